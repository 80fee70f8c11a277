import type { CSSProperties } from "react";
import { type TextRole, textClass } from "../../config/theme.ts";

/** A paragraph of the rules (and of the plus-mode explanation): Body 1 unless told otherwise, inset 24/24/16. */
export function RulesParagraph(props: {
  text: string;
  textRole?: TextRole;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <p
      className={`rules-paragraph ${textClass(props.textRole ?? "body1")} ${props.className ?? ""}`}
      style={props.style}
    >
      {props.text}
    </p>
  );
}
