// How a custom platform record is shown in its form and how its avatar colour is derived.
import type { AttachMethod, ChatApp, InputMethod, SelectorSpec, SendMethod } from '../../../../shared/catalog/schema';

/** The form values of one custom platform. */
export interface CustomConfigForm {
  id: string;
  url: string;
  inputSelector?: string;
  sendButtonSelector?: string;
  inputMethod?: InputMethod;
  sendMethod?: SendMethod;
  attachMethod?: AttachMethod;
  fileInputSelector?: string;
}

/** A selector spec as one line of text: fallbacks joined with ", ", a record by its selector. */
export function selectorDisplayText(spec: SelectorSpec | null | undefined): string | undefined {
  if (spec === undefined || spec === null) return undefined;
  if (typeof spec === 'string') return spec === '' ? undefined : spec;
  if (Array.isArray(spec)) {
    const entries = spec.filter((entry): entry is string => typeof entry === 'string' && entry !== '');
    return entries.length > 0 ? entries.join(', ') : undefined;
  }
  if (typeof spec === 'object') return selectorDisplayText(spec.selector);
  return undefined;
}

export function toCustomConfigForm(config: ChatApp): CustomConfigForm {
  return {
    id: config.id,
    url: config.url,
    inputSelector: selectorDisplayText(config.inputSelector),
    sendButtonSelector: selectorDisplayText(config.sendButtonSelector),
    inputMethod: config.inputMethod,
    sendMethod: config.sendMethod,
    attachMethod: config.attachMethod,
    fileInputSelector: selectorDisplayText(config.fileInputSelector),
  };
}

/** A stable hue from 0 to 359 for a custom platform's avatar, counted over code points. */
export function avatarHue(name: string): number {
  let value = 7;
  for (const char of name) value = (value * 31 + (char.codePointAt(0) ?? 0)) % 360;
  return value;
}
