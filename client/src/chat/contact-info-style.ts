// The look of the contact info sheet, which comes with its code.
import { styleOnce } from "../ui/view-style";

/**
 * The class names pair with the markup in contact-info.ts, so renaming one means changing both.
 * The `.ci-code .on` rule colours the presence word: setStatus toggles `on` on the ciSt span,
 * which sits inside the ci-code paragraph. ciSheet calls this before it asks for the dialog.
 */
export const styleContactInfo = styleOnce(`
.ci-top {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 0.375rem;
  margin-bottom: 1rem;
  text-align: center;
}
.ci-name {
  margin: 0.5rem 0 0;
  overflow-wrap: anywhere;
}
.ci-code {
  color: var(--mut);
}
.ci-code .on {
  color: var(--ok);
}
.ci-acts {
  display: grid;
  grid-template-columns: repeat(3, 1fr);
  gap: 0.625rem;
  margin-bottom: 0.75rem;
}
.ci-act {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 0.25rem;
  padding: 0.625rem 0;
  border-radius: var(--r);
  background: var(--s2);
  font-size: 0.8125rem;
  font-weight: 600;
}
.ci-act:hover,
.ci-act:active {
  background: var(--s3);
}
.ci-hint {
  margin: 0.75rem 0;
  font-size: 0.8125rem;
}
.ci-qr {
  display: block;
  margin: 0 auto 0.5rem;
}
.ci-ver {
  color: var(--ok);
  font-weight: 600;
}
`);
