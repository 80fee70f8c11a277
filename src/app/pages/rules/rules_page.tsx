import { type ComponentType, useCallback, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBackVeto } from "../../platform/navigator.tsx";
import { RouteIds } from "../../route_ids.ts";
import { svg_assets } from "../../util/svg_assets.ts";
import { HomeButton } from "../widgets/home_button.tsx";
import { Screen } from "../widgets/screen.tsx";
import { RulesPage1 } from "./rules_page1.tsx";
import { RulesPage2 } from "./rules_page2.tsx";
import { RulesPage3 } from "./rules_page3.tsx";
import { RulesPage4 } from "./rules_page4.tsx";
import "./rules.css";

const pages: ComponentType[] = [RulesPage1, RulesPage2, RulesPage3, RulesPage4];

/** The page the headline belongs to: the pager position rounded, halves away from zero. */
export function headlineIndex(position: number, count: number): number {
  const rounded = Math.sign(position) * Math.round(Math.abs(position));
  return Math.min(count - 1, Math.max(0, rounded));
}

/** Four swipeable pages of rules; the headline switches when a swipe passes the middle. */
export function RulesPage() {
  const { t } = useTranslation();
  useBackVeto();
  const headlines = [
    t("rules_page1_headline"),
    t("rules_page2_headline"),
    t("rules_page3_headline"),
    t("rules_page4_headline"),
  ];
  const [position, setPosition] = useState(0);
  const pager = useRef<HTMLElement>(null);
  const onScroll = useCallback(() => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    // Right-to-left scripts scroll to negative offsets; the pages count from the start either way.
    const p = Math.abs(el.scrollLeft) / el.clientWidth;
    setPosition(Math.min(pages.length - 1, Math.max(0, p)));
  }, []);
  const current = headlineIndex(position, pages.length);

  return (
    <Screen>
      <div className="top-bar">
        <HomeButton />
      </div>
      <section className="card card-fill rules-card" aria-labelledby="rules-headline">
        <header
          className="header-band rules-header"
          style={{ backgroundImage: `url("${svg_assets.header3}")` }}
        >
          <h1 id="rules-headline" className="text-h3 rules-headline" aria-live="polite">
            {headlines[current]}
          </h1>
        </header>
        <section
          ref={pager}
          className="rules-pager"
          onScroll={onScroll}
          data-testid="rules-pager"
          aria-roledescription="carousel"
          aria-label={headlines[current]}
          // A scrolling area must be reachable by keyboard: focused, the arrow keys page through.
          // biome-ignore lint/a11y/noNoninteractiveTabindex: see above
          tabIndex={0}
        >
          {pages.map((Page, i) => (
            <section
              key={headlines[i]}
              className="rules-pager-page"
              aria-roledescription="slide"
              aria-label={`${i + 1} / ${pages.length}`}
              aria-hidden={i !== current}
            >
              <Page />
            </section>
          ))}
        </section>
        <PageIndicator count={pages.length} position={position} />
      </section>
    </Screen>
  );
}
RulesPage.id = RouteIds.rulesPage;

const ACTIVE = { size: 18, rgb: [0x39, 0x1a, 0x76] } as const;
const PLAIN = { size: 10, rgb: [0x78, 0x76, 0xd9] } as const;

/** How each dot looks at a pager position: blended by its distance from it (0 = current page, 1+ = plain). */
export function dotLooks(count: number, position: number): Array<{ size: number; color: string }> {
  return Array.from({ length: count }, (_, i) => {
    const d = Math.min(1, Math.abs(i - position));
    const mix = (a: number, b: number) => a + (b - a) * d;
    const [r, g, b] = ACTIVE.rgb.map((c, k) => Math.round(mix(c, PLAIN.rgb[k]!)));
    return { size: mix(ACTIVE.size, PLAIN.size), color: `rgb(${r}, ${g}, ${b})` };
  });
}

/** One dot per page, following the pager continuously; the dots do not react to taps. */
export function PageIndicator(props: { count: number; position: number }) {
  return (
    <div className="page-indicator" aria-hidden="true" data-testid="page-indicator">
      {dotLooks(props.count, props.position).map((dot, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are the pages, in order
          key={i}
          className="page-dot"
          style={{ width: dot.size, height: dot.size, backgroundColor: dot.color }}
        />
      ))}
    </div>
  );
}
