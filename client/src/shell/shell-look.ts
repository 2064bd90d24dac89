// The gate's and the update banner's style sheet, fetched the first time either is drawn.
import { lazyStyle } from "../ui/dom";

const style = lazyStyle(async () => (await import("./shell-style")).SHELL_CSS);

export function styleShellViews(): void {
  style().catch((e: unknown) => console.warn(e));
}
