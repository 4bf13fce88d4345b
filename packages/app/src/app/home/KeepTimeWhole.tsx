import { Fragment } from "react";

/** A line whose isolated time ("⁦2027-01-05 14:47⁩") never breaks at its hyphens on a narrow screen. */
export function KeepTimeWhole({ text }: { text: string }) {
  return (
    <>
      {text.split(/(\u2066[^\u2069]*\u2069)/).map((part, i) =>
        i % 2 === 1 ? (
          <span key={i} style={{ whiteSpace: "nowrap" }}>
            {part}
          </span>
        ) : (
          <Fragment key={i}>{part}</Fragment>
        ),
      )}
    </>
  );
}
