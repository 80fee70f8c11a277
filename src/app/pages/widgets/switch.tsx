/** A switch: a checkbox with the switch role, drawn as a track with a thumb. */
export function Switch(props: {
  id?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  label?: string;
  labelledBy?: string;
  describedBy?: string;
}) {
  return (
    <span className="switch">
      <input
        id={props.id}
        type="checkbox"
        role="switch"
        className="switch-input"
        checked={props.checked}
        aria-checked={props.checked}
        aria-label={props.label}
        aria-labelledby={props.labelledBy}
        aria-describedby={props.describedBy}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
      <span className="switch-track" aria-hidden="true">
        <span className="switch-thumb" />
      </span>
    </span>
  );
}
