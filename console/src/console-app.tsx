/*
 * Puts the console behind a sign-in gate and picks the section to show from the URL. A stored
 * token is first checked through GET /me; until there is a staff record, the sign-in form takes
 * the place of the shell. The record's role then decides which navigation entries are offered, and
 * the record is passed down to the sections that take it. The section path lives both in the
 * address and in state, so code that changes one has to change the other.
 */
import { AppShell, Badge, Button, Center, Group, NavLink, Paper, PasswordInput, Stack, Text, TextInput, Title } from "@mantine/core";
import { useEffect, useState, type FormEvent } from "react";
import { api, ApiFailure, ROLE_NAMES, session, whenSignedOut, type Staff } from "./api";
import { AnalyticsSection } from "./sections/analytics";
import { AuditSection } from "./sections/audit";
import { ContentSection } from "./sections/content";
import { PeopleSection } from "./sections/people";
import { PushesSection } from "./sections/pushes";
import { TeamSection } from "./sections/team";

/**
 * The paths serve as URL segments and as the keys compared in the main area, so a new entry also
 * needs its own render line there. The admin key is tested by presence, not by value: admin: false
 * would still hide the entry from other roles.
 */
const SECTIONS = [
  { path: "conteudo", label: "Conteúdo" },
  { path: "pessoas", label: "Pessoas" },
  { path: "notificacoes", label: "Notificações" },
  { path: "analises", label: "Análises" },
  { path: "auditoria", label: "Auditoria", admin: true },
  { path: "equipe", label: "Equipe", admin: true },
] as const;
type SectionPath = (typeof SECTIONS)[number]["path"];

function sectionFromUrl(): SectionPath {
  // For /console/pessoas/x the prefix is cut to leave pessoas/x, whose first segment is pessoas. A
  // bare /console leaves an empty segment, which matches no entry and falls back to conteudo.
  const part = location.pathname.replace(/^\/console\/?/, "").split("/")[0];
  return SECTIONS.find((section) => section.path === part)?.path ?? "conteudo";
}

function SignIn({ onSignedIn }: { onSignedIn: (staff: Staff) => void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const answer = await api<{ token: string; staff: Staff }>("POST", "/auth/sign-in", { email, password });
      // The token is stored before the staff record is handed up, because that hand-over replaces
      // this form with sections that start requests on mount.
      session.set(answer.token);
      onSignedIn(answer.staff);
    } catch (failure) {
      setError(failure instanceof ApiFailure ? failure.message : "Sem conexão com o servidor.");
    } finally {
      setBusy(false);
    }
  };
  return (
    <Center h="100vh" bg="gray.0">
      <Paper component="form" onSubmit={submit} w={380} p="xl" shadow="sm" withBorder>
        <Stack>
          <Title order={2}>Console Zemlar</Title>
          <TextInput label="E-mail" type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.currentTarget.value)} required autoFocus />
          <PasswordInput label="Senha" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.currentTarget.value)} required />
          {error && (
            <Text c="red" size="sm" role="alert">
              {error}
            </Text>
          )}
          <Button type="submit" loading={busy}>
            Entrar
          </Button>
        </Stack>
      </Paper>
    </Center>
  );
}

export function ConsoleApp() {
  const [staff, setStaff] = useState<Staff | null>(null);
  // Starts true when a token is stored, so nothing is drawn until /me settles and the form doesn't
  // flash up for someone already signed in.
  const [checking, setChecking] = useState(session.token() !== null);
  const [section, setSection] = useState<SectionPath>(sectionFromUrl);

  useEffect(() => {
    whenSignedOut(() => setStaff(null));
    if (session.token()) {
      api<Staff>("GET", "/me")
        .then(setStaff)
        .catch(() => session.clear())
        .finally(() => setChecking(false));
    }
    const onPop = () => setSection(sectionFromUrl());
    addEventListener("popstate", onPop);
    return () => removeEventListener("popstate", onPop);
  }, []);

  if (checking) return null;
  if (!staff) return <SignIn onSignedIn={setStaff} />;

  const go = (path: SectionPath) => {
    // pushState fires no popstate event, so the section state is set by hand; the popstate
    // listener covers the back and forward buttons.
    history.pushState(null, "", `/console/${path}`);
    setSection(path);
  };
  const signOut = async () => {
    // A failed request is swallowed so that signing out still clears the local session and returns
    // to the form.
    await api("POST", "/auth/sign-out").catch(() => {});
    session.clear();
    setStaff(null);
  };
  const visible = SECTIONS.filter((entry) => !("admin" in entry) || staff.role === "admin");
  // An admin path isn't found for other roles, so they get the first visible entry, conteudo. That
  // entry has no admin key, so the list can't be empty.
  const current = visible.find((entry) => entry.path === section) ?? visible[0]!;

  return (
    <AppShell header={{ height: 56 }} navbar={{ width: 220, breakpoint: 0 }} padding="md">
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between">
          <Title order={3}>Zemlar · Console</Title>
          <Group>
            <Text size="sm">{staff.email}</Text>
            <Badge variant="light">{ROLE_NAMES[staff.role]}</Badge>
            <Button variant="subtle" onClick={signOut}>
              Sair
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label="Seções">
        {visible.map((entry) => (
          <NavLink
            key={entry.path}
            component="a"
            href={`/console/${entry.path}`}
            label={entry.label}
            active={entry.path === current.path}
            aria-current={entry.path === current.path ? "page" : undefined}
            onClick={(event) => {
              event.preventDefault();
              go(entry.path);
            }}
          />
        ))}
      </AppShell.Navbar>
      <AppShell.Main>
        {current.path === "conteudo" && <ContentSection staff={staff} />}
        {current.path === "pessoas" && <PeopleSection staff={staff} />}
        {current.path === "notificacoes" && <PushesSection staff={staff} />}
        {current.path === "analises" && <AnalyticsSection staff={staff} />}
        {current.path === "auditoria" && <AuditSection />}
        {current.path === "equipe" && <TeamSection staff={staff} />}
      </AppShell.Main>
    </AppShell>
  );
}
