import "./kit.css";

/** The company logo with 50 of space at the sides and 10 above and below. */
export function AppLogo() {
  return (
    <div className="app-logo">
      <img
        src={`${import.meta.env.BASE_URL}assets/logo.png`}
        alt="Zemlar"
        width={256}
        height={256}
        // The sign-in screen's largest picture: fetched first, never deferred.
        fetchPriority="high"
        className="app-logo__picture"
        draggable={false}
      />
    </div>
  );
}
