// The gate's and the update banner's style sheet, fetched the first time either is drawn.
import { adoptCss } from "../ui/dom";

let styled = false;

export function styleShellViews(): void {
  if (styled) return;
  styled = true;
  void import("./shell-style").then(
    (m) => adoptCss(m.SHELL_CSS),
    (e: unknown) => {
      styled = false;
      console.warn(e);
    },
  );
}
