import { zemLightGrey } from "../shared/theme-colors";

/**
 * A picture in a circle, or the app's placeholder when there is none. `eager` for the home
 * header's, the largest picture of the first signed-in screen: fetched at once, never deferred.
 */
export function Avatar({ url, radius = 40, eager = false, children }: { readonly url: string | null | undefined; readonly radius?: number; readonly eager?: boolean; readonly children?: React.ReactNode }) {
  const src = url ? url : "assets/user.png";
  return (
    <div style={{ position: "relative", width: radius * 2, height: radius * 2, borderRadius: "50%", overflow: "hidden", background: zemLightGrey, flex: "none" }}>
      <img src={src} alt="Foto do perfil" width={radius * 2} height={radius * 2} {...(eager ? { fetchPriority: "high" as const } : { loading: "lazy" as const })} style={{ width: "100%", height: "100%", objectFit: "cover" }} />
      {children}
    </div>
  );
}

/** Absent values show as empty text. */
export const shown = (value: string | null | undefined): string => value ?? "";
