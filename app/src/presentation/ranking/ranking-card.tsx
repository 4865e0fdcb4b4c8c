/*
 * Shows the ranking held by the shared `RankingsCubit` as a titled two-column list. `RankingCard`
 * reads the state and decides whether anything is drawn, then gives each entry to `RankingLine`,
 * which only formats it. Nothing here starts a load or sorts: the lines appear in the order the
 * state holds them.
 */
import { RankingsCubit } from "../../application/ranking/rankings-cubit";
import { rankingPlace, roundedScore, type RankingModel } from "../../domain/ranking/ranking-model";
import { Avatar } from "../profile/avatar";
import { useCubitState, useProvided } from "../shared/bloc";
import "./ranking-card.css";

/**
 * The user's own line is marked through `data-is-user`. A missing user name leaves its place
 * blank, and the line still shows position and score.
 */
function RankingLine({ ranking }: { readonly ranking: RankingModel }) {
  return (
    <li
      className="ranking-line"
      data-is-user={ranking.isUser ? "true" : "false"}
    >
      <div className="ranking-line__avatar">
        <Avatar url={ranking.userProfilePicture} radius={20} />
        <span className="ranking-position">{ranking.position}
        </span>
      </div>
      <div className="ranking-line__text">
        <div className="ranking-name">
          {ranking.userName ?? ""}
        </div>
        <div className="ranking-place">
          {rankingPlace(ranking)}
        </div>
      </div>
      <div className="ranking-score">
        {roundedScore(ranking.score)}
      </div>
    </li>
  );
}

/** The dashboard's ranking: shown only with lines and while not loading; otherwise it takes no space. */
export function RankingCard() {
  const state = useCubitState(useProvided(RankingsCubit));
  if (state.isLoading || state.rankings.length === 0) return null;
  const divider = <hr className="ranking-card__divider" />;
  // The list keys join position and index, so two lines sharing a position still have distinct
  // keys.
  return (
    <section className="ranking-card" aria-label="Ranking">
      <div className="ranking-card__head">
        <h2 className="ranking-card__title">Ranking</h2>
      </div>
      <div className="ranking-card__columns">
        <span>Nome</span>
        <span>Pontos</span>
      </div>
      {divider}
      <ol className="ranking-card__lines">
        {state.rankings.map((ranking, index) => (
          <RankingLine key={`${ranking.position}-${index}`} ranking={ranking} />
        ))}
      </ol>
      {divider}
    </section>
  );
}
