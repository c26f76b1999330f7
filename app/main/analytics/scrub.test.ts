import { describe, expect, it } from 'vitest';
import { scrubSensitiveText } from './scrub';

describe('scrubSensitiveText', () => {
  it.each([
    [
      'a platform address with path and query',
      'Navigation failed: https://chatgpt.com/c/6761a1b2?model=gpt-4o&q=hello',
      'Navigation failed: https://chatgpt.com/',
    ],
    [
      'credentials and a port in an address',
      'request to https://alice:hunter2@api.example.com:8443/v1/items?token=abc failed, reason: connect ECONNREFUSED',
      'request to https://api.example.com:8443/ failed, reason: connect ECONNREFUSED',
    ],
    [
      'an upper-case scheme',
      'GET HTTPS://Claude.AI/chat/1 returned 500',
      'GET https://claude.ai/ returned 500',
    ],
    [
      'two addresses and a drive path on one line, the "s:/" of https left alone',
      'Timeout loading https://gemini.google.com/app then D:/Data/export.json',
      'Timeout loading https://gemini.google.com/ then [local path]',
    ],
    [
      'a file address becomes the application address',
      'Error: boom\n    at file:///Users/bob/Mervalo/app/main.js:10:5\n    at next',
      'Error: boom\n    at app://mervalo/\n    at next',
    ],
    [
      'another scheme',
      'Refused chrome-extension://abcdefghijklmnop/popup.html in frame',
      'Refused app://mervalo/ in frame',
    ],
    [
      'an address inside quotes keeps the quotes',
      'Failed to load "https://www.kimi.com/chat/abc?x=1" (blocked)',
      'Failed to load "https://www.kimi.com/" (blocked)',
    ],
    [
      'a Windows path to the end of its line only',
      "ENOENT: no such file or directory, open 'C:\\Users\\alice\\AppData\\Roaming\\Mervalo\\state.json'\nsecond line",
      'ENOENT: no such file or directory, open \'[local path]\nsecond line',
    ],
    [
      'a drive path at the very start',
      'c:\\temp\\upload.png is too large',
      '[local path]',
    ],
    [
      'a network path after a parenthesis',
      'Cannot read (\\\\nas01\\shared\\report.pdf) now\nnext',
      'Cannot read ([local path]\nnext',
    ],
    [
      'a network path at the start',
      '\\\\server\\share\\file.txt not found',
      '[local path]',
    ],
    [
      'a home folder on Linux',
      "EACCES: permission denied, open '/home/alice/.config/Mervalo/state.json'",
      "EACCES: permission denied, open '[local path]",
    ],
    [
      'a temporary folder after "="',
      'preview path=/var/folders/xy/T/mvl-123/image.png failed',
      'preview path=[local path]',
    ],
    [
      'a path at the start of a later line',
      'Installer failed\n/tmp/.mount_Mervalo/AppRun exited',
      'Installer failed\n[local path]',
    ],
    [
      'a folder name without its closing slash or in another case stays',
      'Unknown folder /usr and /Home/me and /etc/hosts',
      'Unknown folder /usr and /Home/me and /etc/hosts',
    ],
    [
      'a word with a colon is no drive',
      'Status: ok; ratio 3:/4 kept; error:/bad',
      'Status: ok; ratio 3:/4 kept; error:/bad',
    ],
    ['plain text', 'Platform communication is not ready', 'Platform communication is not ready'],
  ])('%s', (_label, input, expected) => {
    expect(scrubSensitiveText(input)).toBe(expected);
  });
});
