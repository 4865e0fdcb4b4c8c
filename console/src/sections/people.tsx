/*
 * Lists people with search filters and a pager, and opens one person in a dialog. A change of
 * filter or page number triggers a new read of the list, and the answer replaces the rows and the
 * total. Choosing a row stores its uid, which mounts the dialog; the dialog then reads that
 * person's full record itself. Administrators also get account and category actions there, and
 * each successful action is followed by a fresh read of the record, so the dialog shows the stored
 * state and not a local guess.
 */
import { Badge, Button, Group, Modal, Pagination, Select, Stack, Table, Text, TextInput, Title } from "@mantine/core";
import { useCallback, useEffect, useState } from "react";
import { api, dateTime, type Staff } from "../api";
import { failed, saved } from "./content";
import { ListState, tracked, type Phase } from "./list-state";

interface Person {
  readonly uid: string;
  readonly fullName: string;
  readonly email: string;
  readonly cpf: string;
  readonly city: string;
  readonly state: string;
  readonly level: string;
  readonly enabled: boolean;
}

interface Page {
  readonly person: Person;
  readonly profile: Record<string, unknown> | null;
  readonly disabled: boolean;
  /**
   * Only the status "paid" counts as owned; a purchase with another status is shown as "pendente".
   */
  readonly purchases: Array<{ categoryId: string; status: string; source?: string }>;
  readonly scores: Record<string, number>;
  readonly invitedBy: string | null;
  readonly invited: Array<{ uid: string; fullName: string; invited: number }>;
  readonly activity: Array<{ name: string; params: Record<string, unknown>; time: number }>;
  readonly categories: Array<{ id: string; name: string }>;
}

/**
 * Rows per request, and also the pager's divisor. With 60 people found, Math.ceil(60 / 25) gives 3
 * pages; with 25 or fewer no pager is drawn.
 */
const PAGE = 25;
/** The score kinds as the company speaks of them (the stored names are the app's). */
const SCORE_NAMES: Record<string, string> = {
  downloadedMedia: "Mídias baixadas",
  downloadedGridPhoto: "Fotos da galeria baixadas",
  clickedTraining: "Treinamentos abertos",
  watchedTraining: "Treinamentos assistidos",
  login: "Acessos",
};
/**
 * These values are sent unchanged as the `level` filter. The composer in pushes.tsx spells out the
 * same three, so a new level must be added in both places.
 */
const LEVELS = ["representante", "supervisor", "gerente"];

/**
 * Renders nothing until the first answer arrives. The parent mounts it only while a uid is chosen,
 * so closing it drops the record and the picked category, and opening it again starts with a new
 * read.
 */
function PersonPage({ uid, staff, onClose }: { uid: string; staff: Staff; onClose: () => void }) {
  const [page, setPage] = useState<Page | null>(null);
  // The category picked for granting or withdrawing; null disables both buttons. It survives an
  // action, so once the record is read again the two buttons swap which one is enabled.
  const [category, setCategory] = useState<string | null>(null);
  const admin = staff.role === "admin";
  // Memoised on uid because the effect below depends on it: a new function on each render would
  // rerun the effect, whose answer sets state and renders again, without end. `void` makes it
  // return undefined, since React takes an effect's return value as its cleanup.
  const load = useCallback(() => void api<Page>("GET", `/people/${uid}`).then(setPage).catch(failed), [uid]);
  useEffect(load, [load]);
  // Shared by all the action buttons. A rejected request jumps to the catch, so the success notice
  // and the reload happen only after the call went through. The reload is not awaited and reports
  // its own errors.
  const act = async (method: string, path: string, body: unknown, done: string) => {
    try {
      await api(method, path, body);
      saved(done);
      load();
    } catch (error) {
      failed(error);
    }
  };
  // Has to stay below the hooks, because React needs the same hooks to run in the same order on
  // every render.
  if (!page) return null;
  // Decides which category button is enabled. With A paid and B pending the set holds only A:
  // picking A allows "Retirar", while picking B still allows "Liberar".
  const bought = new Set(page.purchases.filter((p) => p.status === "paid").map((p) => p.categoryId));
  return (
    <Modal opened onClose={onClose} title={page.person.fullName || page.person.email} size="xl">
      <Stack>
        <Group>
          <Badge color={page.disabled ? "gray" : "teal"}>{page.disabled ? "Desativado" : "Ativo"}</Badge>
          <Text size="sm">{page.person.email}</Text>
          <Text size="sm">CPF {page.person.cpf || "—"}</Text>
          <Text size="sm">
            {page.person.city} {page.person.state}
          </Text>
          <Text size="sm">Nível: {page.person.level}</Text>
        </Group>
        {admin && (
          <Group>
            <Button variant="light" onClick={() => act("POST", `/people/${uid}/enabled`, { enabled: page.disabled }, page.disabled ? "Conta ativada." : "Conta desativada.")}>
              {page.disabled ? "Ativar" : "Desativar"}
            </Button>
            <Button variant="light" onClick={() => act("POST", `/people/${uid}/password-reset`, undefined, "E-mail de redefinição enviado.")}>
              Enviar redefinição de senha
            </Button>
            <Button variant="light" onClick={() => act("POST", `/people/${uid}/end-sessions`, undefined, "Sessões encerradas.")}>
              Encerrar sessões
            </Button>
          </Group>
        )}
        <Title order={4}>Compras</Title>
        {page.purchases.length === 0 ? <Text c="dimmed">Nenhuma compra.</Text> : page.purchases.map((p) => <Text key={p.categoryId}>{page.categories.find((c) => c.id === p.categoryId)?.name ?? p.categoryId} — {p.status === "paid" ? "paga" : "pendente"}</Text>)}
        {admin && (
          <Group align="end">
            <Select label="Categoria" data={page.categories.map((c) => ({ value: c.id, label: c.name }))} value={category} onChange={setCategory} />
            <Button disabled={!category || bought.has(category)} onClick={() => act("PUT", `/people/${uid}/categories/${category}`, undefined, "Categoria liberada.")}>
              Liberar
            </Button>
            <Button color="red" variant="light" disabled={!category || !bought.has(category)} onClick={() => act("DELETE", `/people/${uid}/categories/${category}`, undefined, "Categoria retirada.")}>
              Retirar
            </Button>
          </Group>
        )}
        <Title order={4}>Pontuação</Title>
        <Text>{Object.entries(page.scores).map(([type, n]) => `${SCORE_NAMES[type] ?? type}: ${n}`).join(" · ") || "Nenhuma pontuação."}</Text>
        <Title order={4}>Convites</Title>
        <Text size="sm">Convidado por: {page.invitedBy ?? "—"}</Text>
        {page.invited.map((p) => (
          <Text key={p.uid} size="sm">
            {p.fullName || p.uid} ({p.invited} convidados)
          </Text>
        ))}
        <Title order={4}>Atividade recente</Title>
        <Table>
          <Table.Tbody>
            {page.activity.map((event, index) => (
              <Table.Tr key={index}>
                <Table.Td>{dateTime(event.time)}</Table.Td>
                <Table.Td>{event.name}</Table.Td>
                <Table.Td>{JSON.stringify(event.params)}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Stack>
    </Modal>
  );
}

export function PeopleSection({ staff }: { staff: Staff }) {
  const [q, setQ] = useState("");
  const [state, setState] = useState("");
  const [level, setLevel] = useState<string | null>(null);
  // Counts from 1. Each filter handler also sets it back to 1, since a narrower result may not
  // reach the current page. React batches the two updates, so the effect runs once with both new
  // values.
  const [page, setPage] = useState(1);
  const [answer, setAnswer] = useState<{ people: Person[]; total: number }>({ people: [], total: 0 });
  const [phase, setPhase] = useState<Phase>("loading");
  // The uid of the person shown in the dialog, or null when it is closed.
  const [open, setOpen] = useState<string | null>(null);
  // Runs on mount and after every change of a filter or page, so typing sends a request per
  // keystroke that changes the text. Filters that are empty or only spaces are left out of the
  // query instead of being sent blank.
  useEffect(() => {
    // The server is asked by offset, not page number: page 1 gives offset 0, page 3 gives offset
    // 50.
    const params = new URLSearchParams({ offset: String((page - 1) * PAGE), limit: String(PAGE) });
    if (q.trim()) params.set("q", q.trim());
    if (state.trim()) params.set("state", state.trim());
    if (level) params.set("level", level);
    // `tracked` never rejects on a failed read: it calls `failed` and resolves to undefined. The
    // `next &&` test then keeps the rows already on screen, and the list's own error text appears
    // only when there are none.
    void tracked(api<{ people: Person[]; total: number }>("GET", `/people?${params}`), setPhase, failed).then((next) => next && setAnswer(next));
  }, [q, state, level, page]);
  return (
    <Stack>
      <Title order={2}>Pessoas</Title>
      <Group align="end">
        <TextInput label="Nome, e-mail, CPF ou cidade" value={q} onChange={(e) => (setQ(e.currentTarget.value), setPage(1))} />
        <TextInput label="UF" maxLength={2} w={70} value={state} onChange={(e) => (setState(e.currentTarget.value), setPage(1))} />
        <Select label="Nível" clearable data={LEVELS} value={level} onChange={(v) => (setLevel(v), setPage(1))} />
      </Group>
      <Table striped highlightOnHover>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Nome</Table.Th>
            <Table.Th>E-mail</Table.Th>
            <Table.Th>CPF</Table.Th>
            <Table.Th>Cidade/UF</Table.Th>
            <Table.Th>Nível</Table.Th>
            <Table.Th />
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {answer.people.map((person) => (
            <Table.Tr key={person.uid}>
              <Table.Td>{person.fullName}</Table.Td>
              <Table.Td>{person.email}</Table.Td>
              <Table.Td>{person.cpf}</Table.Td>
              <Table.Td>
                {person.city} {person.state}
              </Table.Td>
              <Table.Td>{person.level}</Table.Td>
              <Table.Td>
                <Button size="xs" variant="light" onClick={() => setOpen(person.uid)}>
                  Abrir
                </Button>
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <ListState loading={phase === "loading"} failed={phase === "failed"} empty={answer.people.length === 0} emptyText="Ninguém encontrado." />
      {answer.total > PAGE && <Pagination total={Math.ceil(answer.total / PAGE)} value={page} onChange={setPage} />}
      {open && <PersonPage uid={open} staff={staff} onClose={() => setOpen(null)} />}
    </Stack>
  );
}
