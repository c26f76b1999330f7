// Checks of senders and payloads shared by the request router and the platform page host.
import type { MessageSender } from '../../shell/messaging';

/** The contents a trusted message must come from: a live view and its main frame. */
export interface TrustedContents {
  readonly id: number;
  isDestroyed(): boolean;
  getMainFrame(): { readonly frameId: string } | null;
}

/**
 * True when the contents are alive, the message comes from exactly those contents and
 * from their main frame (no subframe may speak).
 */
export function isTrustedSender(message: MessageSender, contents: TrustedContents | null | undefined): boolean {
  if (!contents || contents.isDestroyed()) return false;
  if (message.viewId !== contents.id) return false;
  const frame = message.frame;
  if (!frame || !frame.isMainFrame) return false;
  const mainFrame = contents.getMainFrame();
  return mainFrame !== null && mainFrame.frameId === frame.frameId;
}

function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * True when `url` is the interface page: the development address when one is configured,
 * else the interface page's own address. Origin, protocol, host and path must match; the
 * query and fragment may differ.
 */
export function isClientPageUrl(url: unknown, interfacePageUrl: string, developmentUrl?: string | null): boolean {
  const actual = parseUrl(url);
  const reference = parseUrl(developmentUrl ? developmentUrl : interfacePageUrl);
  if (!actual || !reference) return false;
  return (
    actual.origin === reference.origin &&
    actual.protocol === reference.protocol &&
    actual.host === reference.host &&
    actual.pathname === reference.pathname
  );
}

/** An http or https address without user name or password. */
export function isHttpUrlWithoutCredentials(value: unknown): value is string {
  const url = parseUrl(value);
  if (!url) return false;
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
}

export function isRequestObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function assertRequestObject(value: unknown): asserts value is Record<string, unknown> {
  if (!isRequestObject(value)) throw new Error('Invalid request');
}

const instanceIdPattern = /^[a-zA-Z0-9_.:-]{1,150}$/;

export function assertInstanceId(value: unknown): asserts value is string {
  if (typeof value !== 'string' || !instanceIdPattern.test(value)) throw new Error('Invalid instance ID');
}

export interface PageRequestPayload extends Record<string, unknown> {
  instanceId: string;
}

export function assertPageRequest(payload: unknown): PageRequestPayload {
  assertRequestObject(payload);
  assertInstanceId(payload.instanceId);
  return payload as PageRequestPayload;
}

/** Drops the transport detail `delivery` from a send result's error; other results pass as they are. */
export function stripSendDelivery<T>(result: T): T {
  if (!isRequestObject(result)) return result;
  const error = result.error;
  if (!isRequestObject(error) || !Object.hasOwn(error, 'delivery')) return result;
  const { delivery: _delivery, ...rest } = error;
  return { ...result, error: rest } as T;
}
