import { RankingsCubit } from "../../application/ranking/rankings-cubit";
import { rankingPlace, roundedScore, type RankingModel } from "../../domain/ranking/ranking-model";
import { Avatar } from "../profile/avatar";
import { useCubitState, useProvided } from "../shared/bloc";
import { zemLightGrey } from "../shared/theme-colors";

function RankingLine({ ranking }: { readonly ranking: RankingModel }) {
  return (
    <li
      className="ranking-line"
      data-is-user={ranking.isUser ? "true" : "false"}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "8px 12px",
        borderRadius: 12,
        background: ranking.isUser ? zemLightGrey : "transparent",
      }}
    >
      <div style={{ position: "relative", flex: "none" }}>
        <Avatar url={ranking.userProfilePicture} radius={20} />
        <span
          className="ranking-position"
          style={{
            position: "absolute",
            right: -4,
            bottom: -4,
            width: 20,
            height: 20,
            borderRadius: "50%",
            background: zemLightGrey,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 11,
            fontWeight: 700,
          }}
        >
          {ranking.position}
        </span>
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="ranking-name" style={{ fontWeight: 700, overflowWrap: "anywhere" }}>
          {ranking.userName ?? ""}
        </div>
        <div className="ranking-place" style={{ fontSize: 12, color: "rgba(0, 0, 0, 0.6)" }}>
          {rankingPlace(ranking)}
        </div>
      </div>
      <div className="ranking-score" style={{ fontWeight: 700 }}>
        {roundedScore(ranking.score)}
      </div>
    </li>
  );
}

/** The dashboard's ranking: shown only with lines and while not loading; otherwise it takes no space. */
export function RankingCard() {
  const state = useCubitState(useProvided(RankingsCubit));
  if (state.isLoading || state.rankings.length === 0) return null;
  const divider = <hr style={{ border: "none", borderTop: "1px solid rgba(0, 0, 0, 0.12)", margin: 0 }} />;
  return (
    <section className="ranking-card" aria-label="Ranking" style={{ background: "#fff", borderRadius: 12, overflow: "hidden" }}>
      <div style={{ background: zemLightGrey, borderRadius: "12px 12px 0 0", padding: "12px 16px" }}>
        <h2 style={{ fontSize: 18, fontWeight: 700, margin: 0 }}>Ranking</h2>
      </div>
      <div style={{ display: "flex", justifyContent: "space-between", padding: "8px 16px", fontSize: 14 }}>
        <span>Nome</span>
        <span>Pontos</span>
      </div>
      {divider}
      <ol style={{ listStyle: "none", margin: 0, padding: 4 }}>
        {state.rankings.map((ranking, index) => (
          <RankingLine key={`${ranking.position}-${index}`} ranking={ranking} />
        ))}
      </ol>
      {divider}
    </section>
  );
}
