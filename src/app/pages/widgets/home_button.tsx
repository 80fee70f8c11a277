import { useTranslation } from "react-i18next";
import { useNavigator } from "../../platform/navigator.tsx";
import { svg_assets } from "../../util/svg_assets.ts";

/** The white house in the top left corner: closes the screen and goes back home. */
export function HomeButton(props: { onPress?: () => void }) {
  const { t } = useTranslation();
  const nav = useNavigator();
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={t("home_button")}
      onClick={props.onPress ?? (() => nav.pop())}
    >
      <img src={svg_assets.home} alt="" className="icon-32 tint-white" />
    </button>
  );
}
