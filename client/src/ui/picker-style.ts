// The contact picker's look, loaded the first time the picker is built.
export const PICKER_CSS = `
.pk-head {
  display: flex;
  align-items: flex-start;
  gap: 0.5rem;
  margin-bottom: 0.625rem;
}
.pk-head .sh-title {
  margin-bottom: 2px;
}
.pk-sub {
  color: var(--mut);
  font-size: 0.875rem;
}
.pk-chips {
  display: flex;
  flex-wrap: wrap;
  gap: 0.375rem;
  margin-bottom: 0.5rem;
}
.pk-chip {
  display: inline-flex;
  align-items: center;
  gap: 0.375rem;
  padding: 0.1875rem 0.5rem 0.1875rem 0.1875rem;
  border-radius: 1.25rem;
  background: var(--s3);
  font-size: 0.875rem;
}
.pk-chip .av.s {
  width: 1.625rem;
  height: 1.625rem;
  font-size: 0.75rem;
}
.pk-list {
  max-height: 46dvh;
  overflow-y: auto;
  margin: 0 -16px 0.75rem;
}
.pk-row .grow {
  display: flex;
  flex-direction: column;
}
.pk-row .sub.on {
  color: var(--ok);
}
.pk-check {
  display: inline-grid;
  place-items: center;
  width: 1.625rem;
  height: 1.625rem;
  border: 2px solid var(--line);
  border-radius: 50%;
  color: transparent;
  flex: none;
}
.pk-row.sel {
  background: var(--tint);
}
.pk-row.sel .pk-check {
  border-color: var(--acc);
  background: var(--acc);
  color: #fff;
}
.pk-foot {
  display: flex;
  gap: 0.625rem;
}
.pk-foot .btn {
  flex: 1;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 0.5rem;
}
.pk-foot .btn.go {
  background: var(--ok);
  color: #04140a;
}
`;
