/*
 * Lists the audit trail page by page, with filters and a CSV export. The filter fields are turned
 * into request parameters in one place, which both the list and the export use, so the file
 * follows the filters on screen. A change to a filter or to the page rebuilds the request through
 * the effect, while the phase state tells the list footer whether to show loading, failure or
 * emptiness.
 */
import { Button, Code, Group, Pagination, Select, Stack, Table, TextInput, Title } from "@mantine/core";
import { useCallback, useEffect, useState } from "react";
import { api, dateTime, download } from "../api";
import { failed } from "./content";
import { ListState, tracked, type Phase } from "./list-state";

interface Entry {
  readonly seq: number;
  readonly time: number;
  readonly staffEmail: string;
  readonly action: string;
  readonly target: string;
  readonly before: Record<string, unknown> | null;
  readonly after: Record<string, unknown> | null;
}

/**
 * Gives both the filter's options and the labels in the table. An action without an entry here
 * still shows in the table under its raw name, but can't be picked in the filter.
 */
const ACTIONS: Record<string, string> = { create: "Criação", update: "Alteração", delete: "Exclusão", reorder: "Reordenação", upload: "Envio de arquivo", send: "Envio" };
/**
 * Sets the request limit, the offset step and the page count together: with 51 entries, the pager
 * offers 3 pages.
 */
const PAGE = 25;

/**
 * Values are written as JSON so that types stay visible: { name: "A", order: 1 } gives name: "A"
 * and order: 1 on separate lines. The final fallback catches an empty object, whose joined text is
 * "", so it shows the same dash as null.
 */
const fields = (values: Record<string, unknown> | null) =>
  values === null ? "—" : Object.entries(values).map(([key, value]) => `${key}: ${JSON.stringify(value)}`).join("\n") || "—";

export function AuditSection() {
  const [staff, setStaff] = useState("");
  const [action, setAction] = useState<string | null>(null);
  const [target, setTarget] = useState("");
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  // Counted from 1. The filter controls set it back to 1 along with their own value, since a
  // narrower result may not reach the page that was open.
  const [page, setPage] = useState(1);
  const [answer, setAnswer] = useState<{ entries: Entry[]; total: number }>({ entries: [], total: 0 });
  const [phase, setPhase] = useState<Phase>("loading");

  // Blank fields are left out instead of being sent empty. Paging is added by the effect and not
  // here, so the export address carries no offset or limit.
  const filter = useCallback(() => {
    const params = new URLSearchParams();
    if (staff.trim()) params.set("staff", staff.trim());
    if (action) params.set("action", action);
    if (target.trim()) params.set("target", target.trim());
    // The time part makes the browser read the date as local midnight; a bare date would be read
    // as UTC. The value is sent in milliseconds.
    if (from) params.set("from", String(new Date(`${from}T00:00`).getTime()));
    // Adds 24 hours to the start of the chosen day, so that the day itself falls inside the range:
    // picking the 10th sends the start of the 11th.
    if (to) params.set("to", String(new Date(`${to}T00:00`).getTime() + 24 * 3600 * 1000));
    return params;
  }, [staff, action, target, from, to]);
  useEffect(() => {
    const params = filter();
    // Page 3 starts at offset (3 - 1) * 25 = 50.
    params.set("offset", String((page - 1) * PAGE));
    params.set("limit", String(PAGE));
    // A falsy result leaves the entries already on screen in place.
    void tracked(api<{ entries: Entry[]; total: number }>("GET", `/audit?${params}`), setPhase, failed).then((next) => next && setAnswer(next));
  }, [filter, page]);

  return (
    <Stack>
      <Title order={2}>Auditoria</Title>
      <Group align="end">
        <TextInput label="Quem (e-mail)" value={staff} onChange={(e) => (setStaff(e.currentTarget.value), setPage(1))} />
        <Select
          label="Ação"
          clearable
          value={action}
          onChange={(v) => (setAction(v), setPage(1))}
          data={Object.entries(ACTIONS).map(([value, label]) => ({ value, label }))}
        />
        <TextInput label="Alvo (ex.: medias/)" value={target} onChange={(e) => (setTarget(e.currentTarget.value), setPage(1))} />
        <TextInput type="date" label="De" value={from} onChange={(e) => (setFrom(e.currentTarget.value), setPage(1))} />
        <TextInput type="date" label="Até" value={to} onChange={(e) => (setTo(e.currentTarget.value), setPage(1))} />
        <Button variant="light" onClick={() => download(`/audit.csv?${filter()}`, "auditoria.csv").catch(failed)}>
          Exportar CSV
        </Button>
      </Group>
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Quando</Table.Th>
            <Table.Th>Quem</Table.Th>
            <Table.Th>Ação</Table.Th>
            <Table.Th>Alvo</Table.Th>
            <Table.Th>Antes</Table.Th>
            <Table.Th>Depois</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {answer.entries.map((entry) => (
            <Table.Tr key={entry.seq}>
              <Table.Td>{dateTime(entry.time)}</Table.Td>
              <Table.Td>{entry.staffEmail}</Table.Td>
              <Table.Td>{ACTIONS[entry.action] ?? entry.action}</Table.Td>
              <Table.Td>{entry.target}</Table.Td>
              <Table.Td>
                <Code block style={{ whiteSpace: "pre-wrap", maxWidth: 360 }}>
                  {fields(entry.before)}
                </Code>
              </Table.Td>
              <Table.Td>
                <Code block style={{ whiteSpace: "pre-wrap", maxWidth: 360 }}>
                  {fields(entry.after)}
                </Code>
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <ListState loading={phase === "loading"} failed={phase === "failed"} empty={answer.entries.length === 0} emptyText="Nenhum registro." />
      {answer.total > PAGE && <Pagination total={Math.ceil(answer.total / PAGE)} value={page} onChange={setPage} />}
    </Stack>
  );
}
