/**
 * The message channels between the desktop process, the interface bridge and
 * the page agent: one key per channel, named "mvl:" and the key in kebab-case.
 * All three import this one table.
 */
export const IpcChannels = {
  /** Interface -> desktop, request: read, write or remove a stored value. */
  storage: 'mvl:storage',
  /** Desktop -> every interface view: a stored value changed. */
  storageChanged: 'mvl:storage-changed',
  /** Interface -> desktop, request: run an application command. */
  command: 'mvl:command',
  /** Desktop -> every interface view: the platform catalogue changed. */
  configChanged: 'mvl:config-changed',
  /** Desktop -> one interface view: a shortcut key was pressed. */
  shortcut: 'mvl:shortcut',
  /** Interface -> desktop, request: a call of the product web API. */
  api: 'mvl:api',
  /** Interface -> desktop, request: record an analytics event. */
  telemetry: 'mvl:telemetry',
  /** Interface -> desktop, request: the analytics identity. */
  telemetryIdentity: 'mvl:telemetry-identity',
  /** Desktop -> interface views: new application information. */
  appInfoChanged: 'mvl:app-info-changed',
  /** Interface -> desktop, request: may the update notice show now. */
  updateNoticeClaim: 'mvl:update-notice-claim',
  /** Interface -> desktop, request: the updater's state. */
  updateState: 'mvl:update-state',
  /** Desktop -> interface views: the updater's state changed. */
  updateStateChanged: 'mvl:update-state-changed',
  /** Interface -> desktop, request: download, install or defer an update. */
  updateAction: 'mvl:update-action',
  /** Interface -> desktop, request: open or update a platform page. */
  pageMount: 'mvl:page-mount',
  /** Interface -> desktop, request: close a platform page. */
  pageRemove: 'mvl:page-remove',
  /** Interface -> desktop, one-way: page rectangles and resize handles. */
  pageLayout: 'mvl:page-layout',
  /** Desktop -> one platform page: the column resize regions over it. */
  pageResizeRegions: 'mvl:page-resize-regions',
  /** Platform page -> desktop: its resize overlay listens. */
  pageResizeReady: 'mvl:page-resize-ready',
  /** Desktop -> one platform page: the drag highlight, or none. */
  pageDragHighlight: 'mvl:page-drag-highlight',
  /** Interface -> desktop, request: an action for a page's agent. */
  pageRequest: 'mvl:page-request',
  /** Interface -> desktop, request: navigate a platform page. */
  pageNavigate: 'mvl:page-navigate',
  /** Interface -> desktop, request: open a sign-in link in a platform page. */
  pageLoginLink: 'mvl:page-login-link',
  /** Interface -> desktop, request: capture a platform page. */
  pageCapture: 'mvl:page-capture',
  /** Interface -> desktop, request: show a screenshot preview. */
  pageCapturePreview: 'mvl:page-capture-preview',
  /** Interface -> desktop, one-way: an interface overlay is shown or gone. */
  pageOverlay: 'mvl:page-overlay',
  /** Interface -> desktop, request: keyboard focus for composer navigation. */
  composerNavigationFocus: 'mvl:composer-navigation-focus',
  /** Desktop -> the owning window's interface view: a platform page event. */
  pageEvent: 'mvl:page-event',
  /** Interface -> desktop, one-way: stop a page's screenshot. */
  pageCaptureCancel: 'mvl:page-capture-cancel',
  /** Platform page -> desktop, request: the agent boots. */
  agentBoot: 'mvl:agent-boot',
  /** Desktop -> one platform page: boot again. */
  agentRecheck: 'mvl:agent-recheck',
  /** Platform page -> desktop: readiness and gate notices. */
  agentNotify: 'mvl:agent-notify',
  /** Desktop -> one platform page: a request for the agent. */
  agentRequest: 'mvl:agent-request',
  /** Desktop -> one platform page: cancel a request. */
  agentCancel: 'mvl:agent-cancel',
  /** Platform page -> desktop: the answer to a request. */
  agentResponse: 'mvl:agent-response',
  /** Platform page -> desktop, request: read the reply frame of one platform. */
  agentReadLingGuangReplyFrame: 'mvl:agent-read-lingguang-reply-frame',
} as const;

export type IpcChannelKey = keyof typeof IpcChannels;
export type IpcChannelName = (typeof IpcChannels)[IpcChannelKey];
