// Reference second screens for the start-up benchmark, written without the app's code: a
// sign-in form as the first screen, and after it a home page with tabs, shown once the two
// round trips every sign-in needs are done (sign-in, then the profile: the account may be
// disabled) against the same server.
import { IonApp, IonButton, IonContent, IonInput, IonPage, setupIonicReact } from "@ionic/react";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";

// Runs before the first render because Ionic's components take their mode from this setup. Fixing
// `md` gives the same styling on whatever platform the browser reports.
setupIonicReact({ mode: "md" });

interface Home {
  readonly name: string;
}

/**
 * The two requests can't run side by side: the profile's address needs the `uid`, and its header
 * the token, from the first answer.
 */
async function signInAndLoad(email: string, password: string): Promise<Home> {
  const answer = await fetch("/auth/sign-in", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  // `fetch` also resolves for error statuses, so a refused sign-in has to be turned into a
  // rejection here.
  if (!answer.ok) throw new Error(`sign-in answered ${answer.status}`);
  const session = (await answer.json()) as { idToken: string; refreshToken: string; user: { uid: string } };
  // This synchronous write falls between the click and the home page, so its cost is part of the
  // measured time.
  localStorage.setItem("bare-session", JSON.stringify({ idToken: session.idToken, refreshToken: session.refreshToken }));
  const profile = (await fetch(`/db/doc/profiles/${session.user.uid}`, { headers: { authorization: `Bearer ${session.idToken}` } }).then((r) =>
    r.json(),
  )) as { data?: { fullName?: string; enabled?: boolean } };
  // Only an explicit `false` refuses the account. A profile without the field passes, and one
  // without a name gives an empty string.
  if (profile.data?.enabled === false) throw new Error("account disabled");
  return { name: profile.data?.fullName ?? "" };
}

/**
 * `onDone` runs only after both round trips have succeeded; until then the form stays on screen.
 */
function SignIn({ onDone }: { readonly onDone: (home: Home) => void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <IonInput label="E-MAIL" labelPlacement="stacked" type="email" value={email} onIonInput={(e) => setEmail(String(e.detail.value ?? ""))} />
        <IonInput label="SENHA" labelPlacement="stacked" type="password" value={password} onIonInput={(e) => setPassword(String(e.detail.value ?? ""))} />
        <IonButton expand="block" onClick={() => void signInAndLoad(email, password).then(onDone)}>
          ENTRAR
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

/**
 * The benchmark recognises home by a visible `role="tab"` and no spinner, so the tab buttons need
 * that role.
 */
function HomePage({ home }: { readonly home: Home }) {
  return (
    <IonPage>
      <IonContent>
        <h1>Bem-vindo, {home.name}!</h1>
      </IonContent>
      <div role="tablist" style={{ display: "flex" }}>
        {["Home", "Mídias", "Galeria"].map((name) => (
          <button key={name} role="tab" type="button" style={{ flex: 1 }}>
            {name}
          </button>
        ))}
      </div>
    </IonPage>
  );
}

/**
 * Swaps the form for the home page in a single render, with no router or page transition in
 * between.
 */
function Bare() {
  const [home, setHome] = useState<Home | null>(null);
  return <IonApp>{home ? <HomePage home={home} /> : <SignIn onDone={setHome} />}</IonApp>;
}

createRoot(document.getElementById("root")!).render(<Bare />);
