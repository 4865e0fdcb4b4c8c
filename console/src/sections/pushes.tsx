/*
 * Composes push notifications and lists those already made. The composer gathers a text, something
 * to open, an audience and an optional time, posts them as one request and then calls back so the
 * list is read at once. The list also reads itself again every five seconds, which keeps statuses
 * and counts current. The composer and the cancel buttons appear only for roles that `canEdit`
 * accepts.
 */
import { Badge, Button, Group, Select, Stack, Table, Textarea, TextInput, Title } from "@mantine/core";
import { useEffect, useState } from "react";
import { api, canEdit, dateTime, type Staff } from "../api";
import { failed, saved } from "./content";
import { ListState, tracked, type Phase } from "./list-state";

interface Push {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /**
   * `id` goes with media, training and product, `url` with link, and "none" carries neither. The
   * composer builds exactly these shapes.
   */
  readonly target: { type: string; id?: string; url?: string };
  /**
   * `kind` says which one of the optional fields is filled: level, state or uid. For "everyone"
   * none is.
   */
  readonly audience: { kind: string; level?: string; state?: string; uid?: string };
  readonly sendAt: string;
  readonly status: "scheduled" | "sent" | "cancelled";
  readonly recipients: number;
  readonly delivered: number;
  readonly read: number;
}

/**
 * Keyed by the status union, so adding a status to `Push` without a label here fails type
 * checking.
 */
const STATUS: Record<Push["status"], { label: string; color: string }> = {
  scheduled: { label: "Agendada", color: "blue" },
  sent: { label: "Enviada", color: "teal" },
  cancelled: { label: "Cancelada", color: "gray" },
};
const TARGETS = [
  { value: "none", label: "Nenhum" },
  { value: "media", label: "Mídia" },
  { value: "training", label: "Treinamento" },
  { value: "product", label: "Produto" },
  { value: "link", label: "Link" },
];
/**
 * Maps a target type to its content collection. "none" and "link" are left out on purpose: a
 * missing entry is how the composer knows that no item has to be loaded, shown or chosen.
 */
const CONTENT: Record<string, string> = { media: "medias", training: "trainings", product: "products" };

function Composer({ onSent }: { onSent: () => void }) {
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  const [targetType, setTargetType] = useState("none");
  const [targetId, setTargetId] = useState<string | null>(null);
  const [url, setUrl] = useState("");
  const [options, setOptions] = useState<Array<{ value: string; label: string }>>([]);
  const [audience, setAudience] = useState("everyone");
  // One slot for three meanings, depending on `audience`: a level, an upper-case state code or a
  // person's uid. Null means nothing chosen yet, which is why the state input turns an empty text
  // into null.
  const [value, setValue] = useState<string | null>(null);
  const [people, setPeople] = useState<Array<{ value: string; label: string }>>([]);
  const [when, setWhen] = useState("");
  const [busy, setBusy] = useState(false);
  // An id belongs to the collection it was picked from, so a change of target type clears it
  // before the new options are read. Otherwise a media id could be sent as a product.
  useEffect(() => {
    setTargetId(null);
    const collection = CONTENT[targetType];
    // The setter returns undefined, so this early return gives React no cleanup function.
    if (!collection) return setOptions([]);
    // The sort key has to be the collection's title field: "name" for products, "videoName" for
    // medias and trainings.
    api<{ items: Array<{ id: string; data: Record<string, unknown> }> }>("GET", `/content/${collection}?limit=500&sort=${collection === "products" ? "name" : "videoName"}`)
      .then((answer) => setOptions(answer.items.map((item) => ({ value: item.id, label: String(item.data.videoName ?? item.data.name ?? item.id) }))))
      .catch(failed);
  }, [targetType]);
  // Clears the shared value on each change of audience, so that a level such as "gerente" can't be
  // sent as a state or a uid. People are read only when one person is to be picked.
  useEffect(() => {
    setValue(null);
    if (audience !== "person") return;
    api<{ people: Array<{ uid: string; fullName: string; email: string }> }>("GET", "/people?limit=500")
      .then((answer) => setPeople(answer.people.map((p) => ({ value: p.uid, label: `${p.fullName} (${p.email})` }))))
      .catch(failed);
  }, [audience]);
  // Relies on `ready` having enabled the button, and does not check again that an item or audience
  // value was chosen.
  const send = async () => {
    const target = targetType === "none" ? { type: "none" } : targetType === "link" ? { type: "link", url } : { type: targetType, id: targetId };
    const to =
      audience === "everyone" ? { kind: "everyone" } : audience === "level" ? { kind: "level", level: value } : audience === "state" ? { kind: "state", state: value } : { kind: "person", uid: value };
    setBusy(true);
    try {
      // The input gives a local time without a zone. `new Date` reads it in the browser's zone and
      // toISOString turns it into UTC, so 09:00 at UTC-3 is sent as 12:00Z. An empty input is sent
      // as null, meaning now.
      const made = await api<Push>("POST", "/pushes", { title, body, target, audience: to, sendAt: when ? new Date(when).toISOString() : null });
      // A time already past is sent at once: say what happened, not what was asked.
      saved(made.status === "scheduled" ? "Notificação agendada." : "Notificação enviada.");
      // Cleared only after success, so a failed send keeps the draft for another try. Target and
      // audience stay as they are for the next notification.
      setTitle("");
      setBody("");
      setWhen("");
      onSent();
    } catch (error) {
      failed(error);
    } finally {
      setBusy(false);
    }
  };
  // Three conditions must hold: a title that is not just spaces, a complete target and a complete
  // audience. For example, "training" with no item chosen is not ready, while "none" with
  // "everyone" needs only the title. The body may stay empty.
  const ready = title.trim() !== "" && (CONTENT[targetType] ? targetId !== null : targetType !== "link" || url !== "") && (audience === "everyone" || value !== null);
  return (
    <Stack maw={640}>
      <TextInput label="Título *" value={title} onChange={(e) => setTitle(e.currentTarget.value)} maxLength={120} />
      <Textarea label="Texto" value={body} onChange={(e) => setBody(e.currentTarget.value)} maxLength={1000} autosize minRows={2} />
      <Group grow align="end">
        <Select label="Abre" data={TARGETS} value={targetType} onChange={(v) => setTargetType(v ?? "none")} allowDeselect={false} />
        {CONTENT[targetType] && <Select label="Item" data={options} value={targetId} onChange={setTargetId} searchable />}
        {targetType === "link" && <TextInput label="Endereço" value={url} onChange={(e) => setUrl(e.currentTarget.value)} />}
      </Group>
      <Group grow align="end">
        <Select
          label="Para"
          data={[
            { value: "everyone", label: "Todos" },
            { value: "level", label: "Um nível" },
            { value: "state", label: "Um estado" },
            { value: "person", label: "Uma pessoa" },
          ]}
          value={audience}
          onChange={(v) => setAudience(v ?? "everyone")}
          allowDeselect={false}
        />
        {audience === "level" && <Select label="Nível" data={["representante", "supervisor", "gerente"]} value={value} onChange={setValue} />}
        {audience === "state" && <TextInput label="UF" maxLength={2} value={value ?? ""} onChange={(e) => setValue(e.currentTarget.value.toUpperCase() || null)} />}
        {audience === "person" && <Select label="Pessoa" data={people} value={value} onChange={setValue} searchable />}
      </Group>
      <TextInput type="datetime-local" step={1} label="Enviar em (vazio: agora)" value={when} onChange={(e) => setWhen(e.currentTarget.value)} />
      <Group>
        <Button onClick={send} loading={busy} disabled={!ready}>
          {when ? "Agendar" : "Enviar agora"}
        </Button>
      </Group>
    </Stack>
  );
}

export function PushesSection({ staff }: { staff: Staff }) {
  const [pushes, setPushes] = useState<Push[]>([]);
  const [phase, setPhase] = useState<Phase>("loading");
  // Used by the first read, the timer, the composer and cancelling. After a failed read the answer
  // is undefined and the former rows stay.
  const load = () => void tracked(api<{ pushes: Push[] }>("GET", "/pushes"), setPhase, failed).then((answer) => answer && setPushes(answer.pushes));
  // Runs once per mount. The timer can keep the first render's `load` because that function uses
  // only state setters, which React keeps stable. Without the cleanup the polling would go on
  // after the section is closed.
  useEffect(() => {
    load();
    // Counts and scheduled sends change by themselves.
    const timer = setInterval(load, 5000);
    return () => clearInterval(timer);
  }, []);
  // The row is not changed locally; its new status comes from the reload, which is skipped when
  // the request fails.
  const cancel = async (id: string) => {
    try {
      await api("DELETE", `/pushes/${id}`);
      load();
    } catch (error) {
      failed(error);
    }
  };
  // A single person is shown without a name, because the audience carries only the uid. This is
  // also the text for a kind not tested before it.
  const audienceText = (a: Push["audience"]) => (a.kind === "everyone" ? "Todos" : a.kind === "level" ? `Nível ${a.level}` : a.kind === "state" ? `UF ${a.state}` : "Uma pessoa");
  return (
    <Stack>
      <Title order={2}>Notificações</Title>
      {canEdit(staff.role) && <Composer onSent={load} />}
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Título</Table.Th>
            <Table.Th>Para</Table.Th>
            <Table.Th>Quando</Table.Th>
            <Table.Th>Situação</Table.Th>
            <Table.Th>Entregues</Table.Th>
            <Table.Th>Lidas</Table.Th>
            <Table.Th />
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {pushes.map((push) => (
            <Table.Tr key={push.id}>
              <Table.Td>{push.title}</Table.Td>
              <Table.Td>{audienceText(push.audience)}</Table.Td>
              <Table.Td>{dateTime(push.sendAt)}</Table.Td>
              <Table.Td>
                <Badge color={STATUS[push.status].color} variant="light">
                  {STATUS[push.status].label}
                </Badge>
              </Table.Td>
              <Table.Td>{push.status === "sent" ? `${push.delivered} de ${push.recipients}` : "—"}</Table.Td>
              <Table.Td aria-label={`Lidas: ${push.title}`}>{push.status === "sent" ? push.read : "—"}</Table.Td>
              <Table.Td>
                {push.status === "scheduled" && canEdit(staff.role) && (
                  <Button size="xs" variant="subtle" color="red" onClick={() => void cancel(push.id)}>
                    Cancelar
                  </Button>
                )}
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <ListState loading={phase === "loading"} failed={phase === "failed"} empty={pushes.length === 0} emptyText="Nenhuma notificação." />
    </Stack>
  );
}
