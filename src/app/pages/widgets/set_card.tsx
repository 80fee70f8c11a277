import { useId } from "react";
import type { SetModel } from "../../bloc/models/set.ts";
import { svg_assets } from "../../util/svg_assets.ts";
import { Switch } from "./switch.tsx";

export interface SetCardProps {
  set: SetModel;
  selected: boolean;
  title: string;
  description: string;
  /** Selects (true) or deselects (false) the set: from the switch or a tap anywhere on the card. */
  onSwitchChange: (selected: boolean) => void;
}

/** One question set on the set-up page; a tap anywhere on the card toggles it. */
export function SetCard(props: SetCardProps) {
  const id = useId();
  return (
    // The card is the switch's label, so a tap anywhere on it reaches the switch once.
    <label className="card set-card" htmlFor={`${id}-switch`}>
      <span
        className="header-band set-card-header text-h6"
        style={{ backgroundImage: `url("${svg_assets.header3Orange}")` }}
        id={`${id}-title`}
      >
        {props.title}
      </span>
      <span className="set-card-body">
        <span className="set-card-description text-body2" id={`${id}-description`}>
          {props.description}
        </span>
        <Switch
          id={`${id}-switch`}
          checked={props.selected}
          labelledBy={`${id}-title`}
          describedBy={`${id}-description`}
          onChange={props.onSwitchChange}
        />
      </span>
    </label>
  );
}
