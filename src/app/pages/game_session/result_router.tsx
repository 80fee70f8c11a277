import { useState } from "react";
import { useServices } from "../../base_bloc_provider.tsx";
import type { Round } from "../../bloc/models/round.ts";
import type { Session } from "../../bloc/models/session.ts";
import { GameOverPage } from "./game_over_page.tsx";
import { RankingPage } from "./ranking_page.tsx";
import { ScoreRoundPage } from "./score_round_page.tsx";

export interface ResultRouterProps {
  session: Session;
  round: Round | null;
  /** The session's state is "finished": the ranking leads on to the game-over page. */
  finished: boolean;
}

/**
 * The three result pages, stepped through on the player's taps: 0 round scores, 1 ranking,
 * 2 game over. The index lives as long as the engine stays in the result states; a closed game starts
 * at its ranking.
 */
export function ResultRouter({ session, round, finished }: ResultRouterProps) {
  // A phone that comes to a closed game (after waiting, or by Reconnect) is told so at once.
  const [index, setIndex] = useState(session.state === "closed" ? 1 : 0);
  const { log } = useServices();
  switch (index) {
    case 0:
      return <ScoreRoundPage session={session} round={round} onContinue={() => setIndex(1)} />;
    case 1:
      return (
        <RankingPage
          session={session}
          round={round}
          onContinue={
            finished
              ? () => {
                  log(String(finished));
                  setIndex(2);
                }
              : null
          }
        />
      );
    case 2:
      return <GameOverPage session={session} round={round} />;
    default:
      return null;
  }
}
