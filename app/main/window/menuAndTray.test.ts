/*
 * Tests the application menu and the tray icon against fakes that stand in for the shell. A menu
 * template is flattened to text lines, so labels, roles, accelerators, order and nesting can be
 * compared together; message boxes and tray calls are recorded in arrays that the tests then
 * compare. The setup functions build new fakes at every call, while the mock actions given to the
 * template are shared by the first group. Creating a tray already fills in its tooltip, so its log
 * has entries before a test does anything.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItem, TrayIcon, TrayOptions } from '../../shell/types';
import { buildApplicationMenuTemplate, createApplicationMenu } from './menu';
import { appMetadata } from './metadata';
import { createTray } from './tray';

/** The menu as labels and roles, one line per item, nested with indentation. */
function outline(items: MenuItem[], depth = 0): string[] {
  // A parent comes directly before its children, and each level adds two spaces. A role-only item
  // at depth 1 with the accelerator Ctrl+Q becomes "  (quit) Ctrl+Q", because the missing label is
  // filtered out before the join.
  return items.flatMap((item) => {
    const text = item.type === 'separator' ? '---' : [item.label, item.role && `(${item.role})`, item.accelerator].filter(Boolean).join(' ');
    return ['  '.repeat(depth) + text, ...outline(item.submenu ?? [], depth + 1)];
  });
}

/**
 * Shared by the template tests. Building an outline never runs a click handler, so the once-counts
 * in the help test come from that test's own clicks.
 */
const actions = { openWebsite: vi.fn(), showAbout: vi.fn(), resetPermissions: vi.fn() };

describe('application menu template', () => {
  it.each([
    ['darwin', false],
    ['win32', true],
    ['linux', true],
  ] as const)('on %s', (platform, packaged) => {
    // The snapshot covers text, order and nesting; click handlers leave no trace in the outline
    // and need a test of their own.
    expect(outline(buildApplicationMenuTemplate({ platform, packaged, locale: 'en-US', name: 'Mervalo', ...actions }))).toMatchSnapshot();
  });

  it('offers developer tools only in unpackaged runs and Quit with Ctrl+Q only on Linux', () => {
    const unpackaged = outline(buildApplicationMenuTemplate({ platform: 'linux', packaged: false, locale: 'en', name: 'Mervalo', ...actions }));
    expect(unpackaged).toContain('  (toggleDevTools)');
    // The first two lines show that File leads the menu and that Quit is its first child.
    expect(unpackaged.slice(0, 2)).toEqual(['File', '  (quit) Ctrl+Q']);
    const windows = outline(buildApplicationMenuTemplate({ platform: 'win32', packaged: true, locale: 'en', name: 'Mervalo', ...actions }));
    // On an array, toContain compares whole elements, so this rules out a top-level item reading
    // exactly "File", not a longer label that contains the word.
    expect(windows).not.toContain('File');
    expect(windows).not.toContain('  (toggleDevTools)');
  });

  it('runs the help actions', () => {
    const template = buildApplicationMenuTemplate({ platform: 'linux', packaged: true, locale: 'en', name: 'Mervalo', ...actions });
    // The search covers the top level only, so the item with the help role must be a top-level
    // menu.
    const help = template.find((item) => item.role === 'help')!;
    // The optional call skips entries without a handler, such as separators.
    help.submenu!.forEach((item) => item.click?.());
    expect(actions.openWebsite).toHaveBeenCalledOnce();
    expect(actions.resetPermissions).toHaveBeenCalledOnce();
    expect(actions.showAbout).toHaveBeenCalledOnce();
  });
});

describe('About box and reset of site permissions', () => {
  // Each call gives a menu with its own box list and logger. Passing window: false makes
  // currentWindow return null; leaving it out gives a window that is not destroyed.
  function setup(overrides: { resetPermissions?: () => Promise<void>; window?: boolean } = {}) {
    const boxes: { window: unknown; options: unknown }[] = [];
    const window = overrides.window === false ? null : ({ isDestroyed: () => false } as never);
    const logger = { warn: vi.fn(), error: vi.fn() };
    const menu = createApplicationMenu({
      platform: 'linux',
      packaged: true,
      metadata: appMetadata,
      version: '2.9.0',
      iconPath: '/res/icon.png',
      menus: { setApplicationMenu: vi.fn() },
      dialogs: { showMessageBox: async (window, options) => (boxes.push({ window, options }), { response: 0 }) },
      setAboutPanelOptions: vi.fn(),
      openExternal: vi.fn(async () => undefined),
      locale: () => 'en',
      currentWindow: () => window,
      resetPermissions: overrides.resetPermissions ?? (async () => undefined),
      refreshTray: vi.fn(),
      logger,
    });
    return { menu, boxes, logger, window };
  }

  it('shows the version, description, copyright and web site', async () => {
    const { menu, boxes, window } = setup();
    await menu.showAbout();
    // Comparing the whole list also proves that exactly one box was opened and that it was
    // attached to the current window.
    expect(boxes).toEqual([
      {
        window,
        options: {
          type: 'info',
          title: 'About Mervalo',
          message: 'Mervalo',
          detail: ['Version 2.9.0', 'Ask multiple AI websites at once and compare their answers side by side.', appMetadata.copyright, appMetadata.homepage].join('\n'),
          iconPath: '/res/icon.png',
          buttons: ['OK'],
        },
      },
    ]);
  });

  it('shows no About box without a window, and tells about a reset unattached', async () => {
    const { menu, boxes } = setup({ window: false });
    await menu.showAbout();
    await menu.resetPermissions();
    // Two calls leave one box: About adds nothing without a window, so the entry at index 0 must
    // come from the reset.
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ window: null, options: { message: 'Reset Site Permissions', buttons: ['OK'] } });
  });

  it('logs a failed reset and shows nothing', async () => {
    const { menu, boxes, logger } = setup({ resetPermissions: async () => Promise.reject(new Error('no')) });
    // The await also proves that the rejection is handled inside, since an escaping error would
    // fail the test here.
    await menu.resetPermissions();
    expect(boxes).toHaveLength(0);
    expect(logger.warn).toHaveBeenCalledWith('[Desktop] Unable to reset site permissions', expect.any(Error));
  });
});

describe('tray', () => {
  function fakeTray() {
    const created: TrayOptions[] = [];
    // One log for all icon calls keeps their order across methods, which separate mocks would not
    // show.
    const log: string[] = [];
    const listeners = new Map<string, (modifiers: { control: boolean; meta: boolean }) => void>();
    let menu: MenuItem[] | null = null;
    const icon: TrayIcon = {
      setToolTip: (text) => log.push(`tooltip ${text}`),
      setContextMenu: (template) => {
        menu = template;
        // A removed menu is logged as "menu none". A macOS pop-up therefore adds three lines: the
        // menu's labels, "popup" and "menu none".
        log.push(`menu ${template ? template.map((item) => item.label ?? '---').join(' | ') : 'none'}`);
      },
      popUpContextMenu: () => log.push('popup'),
      displayBalloon: (options) => log.push(`balloon ${options.title}: ${options.content}`),
      on: (event, listener) => {
        // The map holds one listener per event, so a second registration for the same event would
        // replace the first.
        listeners.set(event, listener);
        return () => listeners.delete(event);
      },
      destroy: () => log.push('destroy'),
    };
    const tray = { create: (options: TrayOptions) => (created.push(options), icon) };
    // Firing an event that has no listener does nothing, so a test must check an effect to prove
    // that the listener exists.
    const click = (event: string, control = false) => listeners.get(event)?.({ control, meta: false });
    // The menu is handed out through a function because the tray replaces it on every refresh; a
    // plain property would keep the value from the time of the call.
    return { tray, created, log, click, menu: () => menu };
  }

  function setup(platform: 'darwin' | 'win32' | 'linux') {
    const fake = fakeTray();
    const calls = { toggle: vi.fn(), show: vi.fn(), quit: vi.fn() };
    const controller = createTray({ tray: fake.tray, platform, resources: '/res', name: 'Mervalo', locale: () => 'en', ...calls });
    return { ...fake, ...calls, controller };
  }

  it.each([
    ['darwin', '/res/trayTemplate.png', true],
    ['win32', '/res/tray.ico', false],
    ['linux', '/res/tray.png', false],
  ] as const)('uses the image of %s', (platform, imagePath, template) => {
    expect(setup(platform).created).toEqual([{ imagePath, template }]);
  });

  it('on Linux: a context menu that opens and quits, a click that toggles, no balloon', () => {
    const { log, click, menu, toggle, show, quit, controller } = setup('linux');
    expect(log).toEqual(['menu Open Mervalo | --- | Quit Mervalo', 'tooltip Mervalo']);
    click('click');
    expect(toggle).toHaveBeenCalledOnce();
    // Index 1 is the separator, so Open is item 0 and Quit is item 2.
    menu()![0].click!();
    menu()![2].click!();
    expect(show).toHaveBeenCalledOnce();
    expect(quit).toHaveBeenCalledOnce();
    controller.notifyHidden();
    controller.dispose();
    controller.dispose();
    // The first two entries come from creation. The single "destroy" after them shows that
    // notifyHidden did nothing on Linux and that the second dispose returned early.
    expect(log.slice(2)).toEqual(['destroy']);
  });

  it('on macOS: no standing menu; Ctrl-click and right-click pop it up', () => {
    const { log, click, toggle } = setup('darwin');
    expect(log).toEqual(['tooltip Mervalo']);
    click('click', true);
    click('right-click');
    expect(toggle).not.toHaveBeenCalled();
    // Only the pop-ups are counted, because each one also logs the menu being set before it and
    // removed after it.
    expect(log.filter((line) => line === 'popup')).toHaveLength(2);
    click('click');
    expect(toggle).toHaveBeenCalledOnce();
  });

  it('on Windows: the balloon and the tooltip set again when the pointer enters', () => {
    const { log, click, controller } = setup('win32');
    controller.notifyHidden();
    click('mouse-enter');
    // Skips the menu and tooltip lines logged at creation, so the second tooltip line can only
    // come from the pointer entering.
    expect(log.slice(2)).toEqual([
      'balloon Mervalo is still running: Reopen it from the notification area icon, or right-click the icon to quit.',
      'tooltip Mervalo',
    ]);
  });
});
