// Timers of an emulated page, for the unit test files whose code leaves some running (a toast's fade, a retry):
// each test's are dropped when it ends, as closing the page would, so none fires once the file's document is
// gone. They are fake timers that follow the real clock, so the code under test waits as it would in a page.
import { afterEach, beforeEach, vi } from "vitest";

export function usePageTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
