// The look of the bar that stands in for the composer while a voice note is recorded, which comes with its code.
import { styleOnce } from "../ui/view-style";

export const styleRecording = styleOnce(`
.recbar {
  flex: 1;
  display: flex;
  align-items: center;
  gap: 0.625rem;
  min-width: 0;
}
.rec-dot {
  width: 0.625rem;
  height: 0.625rem;
  border-radius: 50%;
  background: var(--bad);
  animation: blink 1s steps(2, start) infinite;
}
@keyframes blink {
  to {
    visibility: hidden;
  }
}
.rec-t {
  font-variant-numeric: tabular-nums;
}
`);
