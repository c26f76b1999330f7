// The in-memory shell for unit tests.
export { createFakeShell, FakeInstanceRegistry, FakeSession, FakeTray, FakeView, type FakeControls, type FakePageControls, type FakeShell, type FakeShellOptions } from './fakeShell';
