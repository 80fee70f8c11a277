/*
 * Draws the credits screen as one card of headings, names and link buttons. Wording comes from
 * i18next, while names and addresses come from `appSettings`. `CreditsText` serves both the
 * headings and the people, and `PersonLine` feeds it a person with a mail link. Each link button
 * here hands its address to `open`, so web pages and mail share one way of launching and of
 * handling failure.
 */
import { useTranslation } from "react-i18next";
import { appSettings, type Person } from "../config/settings.ts";
import { consoleLogger } from "../platform/logger.ts";
import { useBackVeto } from "../platform/navigator.tsx";
import { RouteIds } from "../route_ids.ts";
import { logoAsset, svg_assets } from "../util/svg_assets.ts";
import { launchURL } from "../util/util.ts";
import { HomeButton } from "./widgets/home_button.tsx";
import { Screen } from "./widgets/screen.tsx";
import "./credits_page.css";

/** Opens a link without waiting; a link the device cannot open does nothing visible. */
function open(url: string): void {
  // The click handlers do not wait for this promise, so a rejection has to be caught here;
  // otherwise it would surface as an unhandled rejection.
  launchURL(url).catch((error: unknown) => consoleLogger(`credits_page: ${String(error)}`));
}

/** One line of the credits: a grey heading, or a person's name with a mail button. */
export function CreditsText(props: { text: string; link?: string; isPerson: boolean }) {
  // Headings do not use `t`, but the hook must stay above the early return because React needs the
  // same hooks in the same order on each render.
  const { t } = useTranslation();
  const { text, link, isPerson } = props;
  // A heading ends here, so a `link` passed along with `isPerson` false is ignored.
  if (!isPerson) return <h2 className="credits-heading text-body1 color-grey">{text}</h2>;
  // With a missing or empty `link` the name stands alone, without a mail button.
  return (
    <div className="credits-person">
      <span className="text-h6 color-dark-purple credits-name">{text}</span>
      {link && (
        <button
          type="button"
          className="icon-button credits-mail"
          aria-label={t("credits_mail_button", { name: text })}
          onClick={() => open(link)}
        >
          <img src={svg_assets.mail} alt="" width={20} height={20} />
        </button>
      )}
    </div>
  );
}

/**
 * The picture has an empty `alt`, so `label` is the only name a screen reader gets for the button.
 */
export function MediaIconButton(props: { picture: string; link: string; label: string }) {
  return (
    <button
      type="button"
      className="icon-button media-icon"
      aria-label={props.label}
      onClick={() => open(props.link)}
    >
      <img src={props.picture} alt="" />
    </button>
  );
}

function PersonLine({ person }: { person: Person }) {
  // The `mailto:` prefix makes the link non-empty, so a person drawn through here gets the mail
  // button.
  return <CreditsText text={person.name} link={`mailto:${person.email}`} isPerson />;
}

/** Who made the app, with links to the maker's pages and the privacy policy. */
export function CreditsPage() {
  const { t } = useTranslation();
  useBackVeto();
  // People are read by fixed position, two for development and two for design. Someone added to
  // those lists needs a `PersonLine` of their own below, and a removed entry must lose its line,
  // since `PersonLine` reads the person's name unconditionally.
  const s = appSettings;
  return (
    <Screen>
      <div className="top-bar">
        <HomeButton />
      </div>
      <section className="card card-fill credits-card" aria-label={t("credits_button")}>
        <button
          type="button"
          className="credits-logo"
          aria-label={t("credits_website_button")}
          onClick={() => open(s.website)}
        >
          <img src={logoAsset} alt="" />
        </button>
        <CreditsText text={t("visit_us")} isPerson={false} />
        <div className="credits-media">
          <MediaIconButton
            picture={svg_assets.facebook}
            link={s.facebook}
            label={t("credits_facebook_button")}
          />
          <MediaIconButton
            picture={svg_assets.instagram}
            link={s.instagram}
            label={t("credits_instagram_button")}
          />
          <MediaIconButton picture={svg_assets.mail} link={s.website} label={t("credits_website_button")} />
        </div>
        <CreditsText text={t("softwareArchitect")} isPerson={false} />
        <PersonLine person={s.credits.softwareArchitect} />
        <CreditsText text={t("development")} isPerson={false} />
        <PersonLine person={s.credits.development[0]} />
        <PersonLine person={s.credits.development[1]} />
        <CreditsText text={t("design")} isPerson={false} />
        <PersonLine person={s.credits.design[0]} />
        <PersonLine person={s.credits.design[1]} />
        <CreditsText text={t("content")} isPerson={false} />
        <div className="credits-person">
          <span className="text-h6 color-dark-purple credits-name">{t("vennaRoot")}</span>
        </div>
        <button
          type="button"
          className="credits-privacy text-body2"
          onClick={() => open(s.privacyPolicyFirst)}
        >
          {t("datenSchutz")}
        </button>
        <button
          type="button"
          className="credits-privacy text-body2"
          onClick={() => open(s.privacyPolicySecond)}
        >
          {t("privacyPolicy")}
        </button>
      </section>
    </Screen>
  );
}
// Set on the function when the module loads, so the route id can be read without rendering the
// page.
CreditsPage.id = RouteIds.creditsPage;
