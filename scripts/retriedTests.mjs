// A test reporter that lists the tests which passed only when run again (the test runner gives
// a failed test one more run): they pass, but their first failure is told, not hidden.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export default class RetriedTests {
  constructor() {
    this.retried = [];
  }

  onTestCaseResult(testCase) {
    const diagnostic = testCase.diagnostic();
    if (!diagnostic || diagnostic.retryCount === 0 || testCase.result().state !== 'passed') return;
    this.retried.push(`${testCase.module.relativeModuleId} > ${testCase.fullName}`);
  }

  onTestRunEnd() {
    const out = path.join(process.cwd(), '.tmp', 'retried-tests.txt');
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, this.retried.map((line) => `${line}\n`).join(''));
    if (this.retried.length === 0) return;
    console.log(`\nPassed only when run again (${this.retried.length}):`);
    for (const line of this.retried) console.log(`  ${line}`);
  }
}
