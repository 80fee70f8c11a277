import { useTranslation } from "react-i18next";
import { HomeButton } from "./widgets/home_button.tsx";
import { Screen } from "./widgets/screen.tsx";

/** Stands in for a screen whose page has not landed yet; the route table names which. */
export function PendingPage(_props: { singlePlayer?: boolean }) {
  const { t } = useTranslation();
  return (
    <Screen>
      <div className="top-bar">
        <HomeButton />
      </div>
      <div className="centered">
        <p className="card text-body1" style={{ padding: 24 }}>
          {t("screen_not_ready")}
        </p>
      </div>
    </Screen>
  );
}
