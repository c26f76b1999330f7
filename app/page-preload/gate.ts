// Telling whether a page shows a sign-in or verification wall.

import type { PageGate } from '../../shared/agent';
import { isElementVisible, normalizeText } from './dom';

/**
 * Classifies the page as a login wall, a verification wall or neither. Before the page is ready,
 * `detectPageGate` weighs the path, credential fields and button labels of the whole root, then
 * challenge markers. Once it is ready, only visible dialogs count. Entries in this list must be
 * lower case, single-spaced and at most 40 characters, or `isLoginLabel` can never match them.
 */
export const loginLabels: readonly string[] = [
  'log in', 'login', 'sign in', 'signin', 'sign up', 'log in or sign up', 'sign in or sign up', 'sign up or log in',
  'log in to continue', 'sign in to continue', 'continue with google', 'continue with apple', 'continue with microsoft',
  'continue with email', 'continue with phone', 'sign in with google', 'sign in with apple', 'log in with google',
  '登录', '登入', '登錄', '注册', '註冊', '登录/注册', '登录 / 注册', '注册/登录', '登录注册', '立即登录', '去登录', '登录后使用',
  '手机号登录', '验证码登录', '密码登录', '扫码登录', '微信登录',
  'ログイン', 'サインイン', '新規登録', '로그인', '회원가입',
  'anmelden', 'einloggen', 'registrieren', 'se connecter', 'connexion', "s'inscrire",
  'iniciar sesión', 'registrarse', 'entrar', 'iniciar sessão', 'fazer login', 'inscrever-se', 'cadastre-se',
  'войти', 'вход', 'регистрация', 'تسجيل الدخول', 'إنشاء حساب',
];

/** Hosts of the two bot-challenge services whose scripts mark a challenge page. */
export const challengeHosts = { awsWaf: 'awswaf.com', cloudflare: 'challenges.cloudflare.com' };

/**
 * Presence in the DOM is enough here; script elements are never visible, so visibility is not
 * asked.
 */
export const challengeSelectors: readonly string[] = [
  `script[src*="${challengeHosts.awsWaf}"]`,
  '#challenge-container',
  `script[src*="${challengeHosts.cloudflare}"]`,
  '#challenge-form',
  '#cf-challenge-running',
];

/**
 * The word must start a path segment and end at a separator: `/auth/callback` and `/login-help`
 * match, `/author/1` does not.
 */
const signInPath = /(^|\/)(log[-_]?in|sign[-_]?in|sign[-_]?up|auth|oauth|passport|register)(\/|$|\.|-|_)/i;
const credentialSelector = 'input[type="password"], input[autocomplete="current-password"], input[autocomplete="one-time-code"]';
const controlSelector = 'button, a[href], [role="button"], [role="link"], [role="tab"]';
const dialogSelector = '[role="dialog"], [role="alertdialog"], [aria-modal="true"], dialog[open]';
/**
 * Bounds the work on large pages, since reading `innerText` can force a layout for each control.
 */
const maxControls = 400;

export function isSignInPath(path: string): boolean {
  return signInPath.test(path);
}

/**
 * Compares the whole label: " Sign  in " matches, "Sign in to see more" does not.
 */
export function isLoginLabel(label: string): boolean {
  const text = normalizeText(label).toLowerCase();
  return text.length >= 1 && text.length <= 40 && loginLabels.includes(text);
}

/**
 * Rendered text wins; `aria-label` covers icon-only controls.
 */
function labelOf(element: HTMLElement): string {
  const rendered = normalizeText(element.innerText ?? '');
  return rendered || element.getAttribute('aria-label') || '';
}

function hasCredentialField(root: ParentNode): boolean {
  return Array.from(root.querySelectorAll(credentialSelector)).some(isElementVisible);
}

function hasLoginControl(root: ParentNode): boolean {
  const controls = Array.from(root.querySelectorAll(controlSelector)).slice(0, maxControls);
  // Visibility is checked last, for controls whose label already matched.
  return controls.some((control) => control instanceof HTMLElement && isLoginLabel(labelOf(control)) && isElementVisible(control));
}

/**
 * On a ready page a "Log in" link in the header gives null, while the same link in a visible
 * dialog gives `login`.
 */
export function detectPageGate(ready: boolean, root: Document | Element = document): PageGate | null {
  if (!ready) {
    if (isSignInPath(location.pathname) || hasCredentialField(root) || hasLoginControl(root)) return 'login';
    // Tested after the login signs, so a page showing both is reported as `login`.
    if (challengeSelectors.some((selector) => root.querySelector(selector) !== null)) return 'verification';
    return null;
  }
  for (const dialog of Array.from(root.querySelectorAll(dialogSelector))) {
    if (!isElementVisible(dialog)) continue;
    if (hasCredentialField(dialog) || hasLoginControl(dialog)) return 'login';
  }
  return null;
}
