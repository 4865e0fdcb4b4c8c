import "./avatar.css";

/**
 * A picture in a circle, or the app's placeholder when there is none. `eager` for the home
 * header's, the largest picture of the first signed-in screen: fetched at once, never deferred.
 */
export function Avatar({ url, radius = 40, eager = false, children }: { readonly url: string | null | undefined; readonly radius?: number; readonly eager?: boolean; readonly children?: React.ReactNode }) {
  const src = url ? url : "assets/user.png";
  return (
    <div className="avatar" style={{ width: radius * 2, height: radius * 2 }}>
      <img src={src} alt="Foto do perfil" width={radius * 2} height={radius * 2} {...(eager ? { fetchPriority: "high" as const } : { loading: "lazy" as const })} className="avatar__picture" />
      {children}
    </div>
  );
}

/** Absent values show as empty text. */
export const shown = (value: string | null | undefined): string => value ?? "";
