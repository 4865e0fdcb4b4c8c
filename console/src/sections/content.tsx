/*
 * Lets staff browse, search, order, edit and delete the console's content, one tab for each kind,
 * plus tabs for settings and legal texts. The kind descriptions drive nearly everything: they
 * decide the columns, the sort choices and the inputs in the dialog, so one list and one editor
 * serve them all. Changes go to the server first and the list is then loaded again; a drag also
 * shows its new order while the request runs. The notification helpers here are shared with other
 * sections.
 */
import { DragDropContext, Draggable, Droppable, type DropResult } from "@hello-pangea/dnd";
import {
  ActionIcon,
  Badge,
  Button,
  FileButton,
  Group,
  Modal,
  NumberInput,
  Pagination,
  Progress,
  Select,
  Stack,
  Switch,
  Table,
  Tabs,
  Text,
  Textarea,
  TextInput,
  Title,
} from "@mantine/core";
import { notifications } from "@mantine/notifications";
import { useCallback, useEffect, useRef, useState } from "react";
import { api, ApiFailure, canEdit, consoleFilePath, dateTime, fileBlobUrl, reais, upload, type Staff } from "../api";
import { KINDS, STATUS_LABELS, type Field, type Kind } from "./kinds";
import { ListState, tracked, type Phase } from "./list-state";
import { SettingsEditor } from "./settings";

/**
 * The values in data are untyped because their shape depends on the kind, so code that reads them
 * checks or converts them first. Each status needs an entry in STATUS_LABELS, since the list looks
 * it up with a non-null assertion.
 */
interface Item {
  readonly id: string;
  readonly data: Record<string, unknown>;
  readonly status: "scheduled" | "live" | "expired";
}

const PAGE = 20;
/**
 * Shows the text of an ApiFailure as it stands; anything else, such as a network or programming
 * error, gets a general sentence in place of its technical message.
 */
const message = (error: unknown) => (error instanceof ApiFailure ? error.message : "Ocorreu um erro desconhecido.");
/**
 * Takes the error as its one argument, so it can be handed straight to catch.
 */
export const failed = (error: unknown) => notifications.show({ color: "red", title: "Não foi possível concluir", message: message(error) });
export const saved = (text: string) => notifications.show({ color: "teal", message: text });

/** ISO text ↔ the value of a datetime-local input, in the browser's time zone. */
const toLocalInput = (iso: unknown): string => {
  if (typeof iso !== "string" || iso === "") return "";
  const date = new Date(iso);
  // toISOString writes UTC, so the time is first shifted by the zone's offset to make that UTC
  // text read as local time. At UTC-3 the offset is 180 minutes, and 15:00Z comes out as 12:00:00.
  // Slicing to 19 characters drops the milliseconds and the Z, which the input doesn't accept.
  const offset = date.getTimezoneOffset() * 60_000;
  return new Date(date.getTime() - offset).toISOString().slice(0, 19);
};
/**
 * The input's text has no zone, so the browser reads it as local time, reversing toLocalInput. An
 * emptied field becomes null, which stands for no date.
 */
const fromLocalInput = (value: string): string | null => (value === "" ? null : new Date(value).toISOString());

/** A picture by its address; one of this server's storage goes through the console, so a scheduled or expired piece's picture shows too. */
function Preview({ address, alt }: { address: string; alt: string }) {
  const path = consoleFilePath(address);
  // A null path means the address isn't one the console has to fetch, so it can be shown on the
  // first render. Otherwise nothing is drawn until the blob is ready.
  const [shown, setShown] = useState<string | null>(path === null ? address : null);
  useEffect(() => {
    if (path === null) {
      setShown(address);
      return;
    }
    // Belongs to one run of the effect. It tells a late answer that the address has changed or the
    // picture has gone, so an old image can't replace a newer one.
    let live = true;
    let made: string | null = null;
    setShown(null);
    fileBlobUrl(path)
      .then((url) => {
        // An object URL holds its blob in memory until it is revoked. If cleanup has already run,
        // it found made still null, so the late URL has to be released right here; otherwise
        // cleanup releases it.
        made = url;
        if (live) setShown(url);
        else URL.revokeObjectURL(url);
      })
      .catch(() => {
        // Nothing to show (a removed file): the address field still says where it was.
      });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [address, path]);
  return shown === null ? null : <img src={shown} alt={alt} style={{ maxWidth: 160, maxHeight: 90, objectFit: "cover" }} />;
}

/**
 * The address can be typed by hand or filled in by an upload. Typing passes no thumbnail, so only
 * an upload can offer one to the parent.
 */
function FileField({ field, value, onChange, disabled }: { field: Field; value: string; onChange: (value: string, thumb?: string) => void; disabled: boolean }) {
  // Null means no upload is running; a number is the share sent, multiplied by 100 for the bar.
  // Zero therefore counts as running and keeps the upload button disabled from the start.
  const [progress, setProgress] = useState<number | null>(null);
  const send = async (file: File | null) => {
    if (!file) return;
    setProgress(0);
    try {
      const stored = await upload(file, setProgress);
      // The thumb field itself takes the reduced picture, or the full file if there is none. Other
      // file fields take the full file and pass the reduced picture as a second value, which the
      // caller may use for the thumbnail.
      onChange(field.name === "thumb" ? (stored.thumbUrl ?? stored.downloadUrl) : stored.downloadUrl, stored.thumbUrl ?? undefined);
    } catch (error) {
      failed(error);
    } finally {
      setProgress(null);
    }
  };
  return (
    <Stack gap={4}>
      <Group align="end" wrap="nowrap">
        <TextInput style={{ flex: 1 }} label={field.label} value={value} onChange={(e) => onChange(e.currentTarget.value)} disabled={disabled} />
        <FileButton onChange={send} disabled={disabled || progress !== null}>
          {(props) => (
            <Button {...props} variant="light" aria-label={`Enviar arquivo: ${field.label}`}>
              Enviar arquivo
            </Button>
          )}
        </FileButton>
      </Group>
      {progress !== null && <Progress value={progress * 100} aria-label={`Envio de ${field.label}`} animated />}
      {field.name === "thumb" && value !== "" && <Preview address={value} alt="Miniatura atual" />}
    </Stack>
  );
}

/**
 * Maps a field's type to an input and reports changes through set under the field's name. Values
 * come in untyped, so each branch converts or checks its own before showing it; a value of the
 * wrong type shows as empty or off.
 */
function FieldInput({
  field,
  value,
  set,
  categories,
  disabled,
  first,
}: {
  field: Field;
  value: unknown;
  set: (name: string, value: unknown) => void;
  categories: Array<{ value: string; label: string }>;
  disabled: boolean;
  /** The dialog's first field: it takes the focus when the dialog opens, not the close button. */
  first: boolean;
}) {
  const label = field.required ? `${field.label} *` : field.label;
  switch (field.type) {
    case "html":
      return <Textarea label={label} autosize minRows={3} value={String(value ?? "")} onChange={(e) => set(field.name, e.currentTarget.value)} disabled={disabled} />;
    case "file":
      return (
        <FileField
          field={{ ...field, label }}
          value={String(value ?? "")}
          disabled={disabled}
          onChange={(url, thumb) => {
            set(field.name, url);
            // A piece's picture also gives its list thumbnail when it has none yet.
            if (thumb && field.name !== "thumb") set("thumb:ifEmpty", thumb);
          }}
        />
      );
    case "number":
      // Emptying the input yields a non-number and stores 0, not null.
      return <NumberInput label={label} decimalSeparator="," value={typeof value === "number" ? value : ""} onChange={(v) => set(field.name, typeof v === "number" ? v : 0)} disabled={disabled} />;
    // The stored value is a whole number of hundredths: 1999 shows as R$ 19,99. On the way back,
    // 19.99 * 100 gives 1998.9999999999998 in floating point, so without the rounding the stored
    // amount would not be whole.
    case "money":
      return (
        <NumberInput
          label={label}
          prefix="R$ "
          decimalSeparator=","
          thousandSeparator="."
          decimalScale={2}
          fixedDecimalScale
          min={0}
          value={typeof value === "number" ? value / 100 : ""}
          onChange={(v) => set(field.name, typeof v === "number" ? Math.round(v * 100) : 0)}
          disabled={disabled}
        />
      );
    // Uses the plain label without the asterisk, and anything but a strict true shows as off.
    case "bool":
      return <Switch label={field.label} checked={value === true} onChange={(e) => set(field.name, e.currentTarget.checked)} disabled={disabled} />;
    case "mediaType":
      return (
        <Select
          label={label}
          data={[
            { value: "image", label: "Imagem" },
            { value: "video", label: "Vídeo" },
            { value: "carousel", label: "Carrossel" },
          ]}
          value={typeof value === "string" ? value : null}
          onChange={(v) => set(field.name, v)}
          disabled={disabled}
        />
      );
    case "category":
      return <Select label={label} data={categories} value={typeof value === "string" ? value : null} onChange={(v) => set(field.name, v)} searchable disabled={disabled} />;
    case "datetime":
      return (
        <TextInput
          type="datetime-local"
          step={1}
          label={label}
          value={toLocalInput(value)}
          onChange={(e) => set(field.name, fromLocalInput(e.currentTarget.value))}
          disabled={disabled}
        />
      );
    case "list":
      return (
        <Textarea
          label={label}
          autosize
          minRows={2}
          value={Array.isArray(value) ? value.join("\n") : ""}
          onChange={(e) => {
            const lines = e.currentTarget.value.split("\n").map((line) => line.trim()).filter((line) => line !== "");
            set(field.name, lines.length > 0 ? lines : null);
          }}
          disabled={disabled}
        />
      );
    // Unlisted types end up as a plain text input. This is also the branch that applies the
    // autofocus marker, so the opening focus depends on the kind's first field being a text one.
    default:
      return <TextInput label={label} value={String(value ?? "")} onChange={(e) => set(field.name, e.currentTarget.value)} disabled={disabled} data-autofocus={first || undefined} />;
  }
}

/**
 * Edits a working copy and sends it on save. The boolean given to onClose says whether something
 * was stored, which is how the list knows to load again.
 */
function Editor({ kind, item, onClose, editable }: { kind: Kind; item: Item | "new"; onClose: (changed: boolean) => void; editable: boolean }) {
  // The initial value is a shallow copy, so item.data keeps the original values for the comparison
  // made on save. New trainings start with the current time as createdAt.
  const [data, setData] = useState<Record<string, unknown>>(() =>
    item === "new" ? { ...kind.blank, ...(kind.name === "trainings" ? { createdAt: new Date().toISOString() } : {}) } : { ...item.data },
  );
  const [busy, setBusy] = useState(false);
  const [categories, setCategories] = useState<Array<{ value: string; label: string }>>([]);
  useEffect(() => {
    // Kinds without a category field skip the request, as no input would use the choices.
    if (!kind.fields.some((field) => field.type === "category")) return;
    api<{ items: Item[] }>("GET", "/content/categories?limit=500")
      .then((answer) => setCategories(answer.items.map((category) => ({ value: category.id, label: String(category.data.name ?? category.id) }))))
      .catch(failed);
  }, [kind]);
  // The update must build on the current state, because a file upload calls set twice in a row:
  // first with the file, then with thumb:ifEmpty. Spreading data from the render instead would
  // make the second call undo the first. The special name is never stored as a key; it fills thumb
  // when that is empty and otherwise changes nothing.
  const set = (name: string, value: unknown) =>
    setData((current) => (name === "thumb:ifEmpty" ? (current.thumb ? current : { ...current, thumb: value }) : { ...current, [name]: value }));
  const save = async () => {
    setBusy(true);
    const fields: Record<string, unknown> = {};
    for (const field of kind.fields) {
      const value = data[field.name];
      const before = item === "new" ? undefined : item.data[field.name];
      // A new item sends what has a value; an edit sends just the fields that differ. Comparing
      // JSON text handles lists by content, and treating undefined as null means an untouched
      // absent field isn't sent. Changing a title from "A" to "B" sends the title alone, while
      // clearing a date sends null, so the server can tell cleared from unchanged.
      if (item === "new" ? value !== undefined : JSON.stringify(value ?? null) !== JSON.stringify(before ?? null)) fields[field.name] = value ?? null;
    }
    // Adds the kind's defaults that have no input of their own. Because ??= also replaces null, a
    // cleared field that has a non-null default in blank gets that default on creation.
    if (item === "new") for (const [key, value] of Object.entries(kind.blank)) fields[key] ??= data[key] ?? value;
    try {
      if (item === "new") await api("POST", `/content/${kind.name}`, { data: fields });
      else await api("PATCH", `/content/${kind.name}/${item.id}`, { data: fields });
      saved(item === "new" ? "Criado com sucesso." : "Alterações salvas.");
      // Reached after a successful request; on failure the dialog stays open with the typed values
      // intact.
      onClose(true);
    } catch (error) {
      failed(error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal opened onClose={() => onClose(false)} title={item === "new" ? `Novo: ${kind.singular}` : `Editar: ${String(item.data[kind.title] ?? "")}`} size="lg">
      <Stack>
        {kind.fields.map((field, index) => (
          <FieldInput key={field.name} field={field} value={data[field.name]} set={set} categories={categories} disabled={!editable} first={index === 0} />
        ))}
        <Group justify="flex-end">
          <Button variant="default" onClick={() => onClose(false)}>
            Cancelar
          </Button>
          <Button onClick={save} loading={busy} disabled={!editable}>
            Salvar
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * Holds the search, sort and page state for one kind, and owns the editor dialog. Viewers without
 * edit rights get the same list, but with switches and dragging disabled, no create or delete
 * buttons, and a dialog that can't be changed.
 */
function ContentList({ kind, staff }: { kind: Kind; staff: Staff }) {
  const editable = canEdit(staff.role);
  const [query, setQuery] = useState("");
  // Kinds with positions open in that order, which is also the one that allows dragging; the
  // others open by their title field.
  const [sort, setSort] = useState(kind.ordered ? "order" : kind.title);
  const [dir, setDir] = useState<"asc" | "desc">("asc");
  const [page, setPage] = useState(1);
  const [answer, setAnswer] = useState<{ items: Item[]; total: number }>({ items: [], total: 0 });
  const [phase, setPhase] = useState<Phase>("loading");
  // Three states: null for no dialog, "new" for an empty form, or the item being edited.
  const [editing, setEditing] = useState<Item | "new" | null>(null);
  // The dialog leaves the page when it closes, so the focus is handed back here, to the button that opened it.
  const opener = useRef<HTMLElement | null>(null);
  const edit = (target: Item | "new") => {
    // Read before the dialog opens, since the dialog moves the focus to itself.
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setEditing(target);
  };

  // Rebuilt when a search, sort or page value changes, which makes the effect below run it again.
  // The handlers also call it after a change to fetch the stored result.
  const load = useCallback(() => {
    const params = new URLSearchParams({ sort, dir, offset: String((page - 1) * PAGE), limit: String(PAGE) });
    if (query.trim() !== "") params.set("q", query.trim());
    // If the result is falsy, the rows already shown stay.
    void tracked(api<{ items: Item[]; total: number }>("GET", `/content/${kind.name}?${params}`), setPhase, failed).then((next) => next && setAnswer(next));
  }, [kind, query, sort, dir, page]);
  useEffect(load, [load]);

  // Dragging needs rows that stand in their real positions. Under a search, another sort or the
  // reverse direction, a row's index says nothing about its place in the full order, so moving it
  // would store the wrong one.
  const canDrag = editable && kind.ordered && sort === "order" && dir === "asc" && query.trim() === "";
  const onDrop = async (result: DropResult) => {
    // A drop outside the list has no destination, and a drop on the starting place changes
    // nothing, so neither sends a request.
    if (!result.destination || result.destination.index === result.source.index) return;
    try {
      // Positions are the whole list's: move the item within all of them, not just this page.
      const all = await api<{ items: Item[] }>("GET", `/content/${kind.name}?sort=order&limit=500`);
      const ids = all.items.map((item) => item.id);
      // The drag indexes count from the top of the page. On page 2, moving the fourth row to the
      // top takes the id at 20 + 3 = 23 and inserts it at 20 + 0 = 20; removing before inserting
      // matches how the drag library counts the destination.
      const offset = (page - 1) * PAGE;
      const [moved] = ids.splice(offset + result.source.index, 1);
      ids.splice(offset + result.destination.index, 0, moved!);
      // The same move is made on a copy of the visible rows, so the dropped row stays where it was
      // released while the order is being saved.
      const items = [...answer.items];
      const [shown] = items.splice(result.source.index, 1);
      items.splice(result.destination.index, 0, shown!);
      setAnswer({ ...answer, items });
      await api("POST", `/content/${kind.name}/reorder`, { ids });
      saved("Ordem salva.");
    } catch (error) {
      failed(error);
    }
    // Runs after success and failure alike: a refused move is replaced by the order the server
    // holds.
    load();
  };
  const toggle = async (item: Item, enabled: boolean) => {
    try {
      // Sends just this one field, leaving the item's others out of the request. The switch reads
      // its state from the loaded item, so it flips once the list has reloaded and stays as it was
      // if the request fails.
      await api("PATCH", `/content/${kind.name}/${item.id}`, { data: { enabled } });
      load();
    } catch (error) {
      failed(error);
    }
  };
  const remove = async (item: Item) => {
    // Declining stops here, before any request. An item without a title is named by its id.
    if (!confirm(`Excluir "${String(item.data[kind.title] ?? item.id)}"?`)) return;
    try {
      await api("DELETE", `/content/${kind.name}/${item.id}`);
      saved("Excluído.");
      load();
    } catch (error) {
      failed(error);
    }
  };

  return (
    <Stack>
      <Group justify="space-between">
        <Group>
          <TextInput
            placeholder="Buscar pelo nome"
            aria-label="Buscar"
            value={query}
            onChange={(e) => {
              setQuery(e.currentTarget.value);
              // A search may leave fewer pages than the one open, so it starts again from the
              // first. Both updates land in one render and cause a single load.
              setPage(1);
            }}
          />
          <Select
            aria-label="Ordenar por"
            value={sort}
            onChange={(v) => setSort(v ?? "order")}
            data={[...(kind.ordered ? [{ value: "order", label: "Posição" }] : []), { value: kind.title, label: "Nome" }, ...(kind.lifecycle ? [{ value: "releaseAt", label: "Lançamento" }] : [])]}
            allowDeselect={false}
          />
          <Button variant="default" onClick={() => setDir(dir === "asc" ? "desc" : "asc")} aria-label="Inverter ordem">
            {dir === "asc" ? "Crescente" : "Decrescente"}
          </Button>
        </Group>
        {editable && <Button onClick={() => edit("new")}>Novo</Button>}
      </Group>
      <DragDropContext onDragEnd={onDrop}>
        <Table striped highlightOnHover>
          <Table.Thead>
            <Table.Tr>
              {kind.ordered && <Table.Th w={40} />}
              <Table.Th>Nome</Table.Th>
              {kind.name === "categories" && <Table.Th>Preço</Table.Th>}
              {kind.lifecycle && <Table.Th>Situação</Table.Th>}
              {kind.lifecycle && <Table.Th>Lançamento</Table.Th>}
              {kind.lifecycle && <Table.Th>Expiração</Table.Th>}
              {kind.ordered && <Table.Th>Ativo</Table.Th>}
              <Table.Th />
            </Table.Tr>
          </Table.Thead>
          <Droppable droppableId={kind.name} isDropDisabled={!canDrag}>
            {(provided) => (
              <Table.Tbody ref={provided.innerRef} {...provided.droppableProps}>
                {answer.items.map((item, index) => (
                  <Draggable key={item.id} draggableId={item.id} index={index} isDragDisabled={!canDrag}>
                    {(drag) => (
                      <Table.Tr ref={drag.innerRef} {...drag.draggableProps} data-testid={`row-${item.id}`}>
                        {kind.ordered && (
                          <Table.Td {...drag.dragHandleProps} aria-label="Arrastar para reordenar" style={{ cursor: canDrag ? "grab" : "default" }}>
                            {canDrag ? "⠿" : ""}
                          </Table.Td>
                        )}
                        <Table.Td>{String(item.data[kind.title] ?? item.id)}</Table.Td>
                        {kind.name === "categories" && <Table.Td>{typeof item.data.price === "number" && item.data.price > 0 ? reais(item.data.price) : "Gratuita"}</Table.Td>}
                        {kind.lifecycle && (
                          <Table.Td>
                            <Badge color={STATUS_LABELS[item.status]!.color} variant="light">
                              {STATUS_LABELS[item.status]!.label}
                            </Badge>
                          </Table.Td>
                        )}
                        {kind.lifecycle && <Table.Td>{dateTime(item.data.releaseAt as string | undefined)}</Table.Td>}
                        {kind.lifecycle && <Table.Td>{dateTime(item.data.expiresAt as string | undefined)}</Table.Td>}
                        {kind.ordered && (
                          <Table.Td>
                            <Switch
                              aria-label={`Ativo: ${String(item.data[kind.title] ?? "")}`}
                              checked={item.data.enabled === true}
                              onChange={(e) => void toggle(item, e.currentTarget.checked)}
                              disabled={!editable}
                            />
                          </Table.Td>
                        )}
                        <Table.Td>
                          <Group gap="xs" justify="flex-end">
                            <Button size="xs" variant="light" onClick={() => edit(item)}>
                              {editable ? "Editar" : "Ver"}
                            </Button>
                            {editable && (
                              <ActionIcon variant="subtle" color="red" aria-label={`Excluir ${String(item.data[kind.title] ?? "")}`} onClick={() => void remove(item)}>
                                ✕
                              </ActionIcon>
                            )}
                          </Group>
                        </Table.Td>
                      </Table.Tr>
                    )}
                  </Draggable>
                ))}
                {provided.placeholder}
              </Table.Tbody>
            )}
          </Droppable>
        </Table>
      </DragDropContext>
      <ListState loading={phase === "loading"} failed={phase === "failed"} empty={answer.items.length === 0} emptyText="Nada encontrado." />
      <Group justify="space-between">
        <Text size="sm" c="dimmed">
          {phase === "ready" && `${answer.total} ${answer.total === 1 ? "item" : "itens"}`}
        </Text>
        {answer.total > PAGE && <Pagination total={Math.ceil(answer.total / PAGE)} value={page} onChange={setPage} />}
      </Group>
      {editing !== null && (
        <Editor
          kind={kind}
          item={editing}
          editable={editable}
          onClose={(changed) => {
            setEditing(null);
            // Waits a frame so that the dialog is closing before the focus moves. The opener may
            // have left the page by then, for instance with a row that was removed, so it is
            // focused only while still connected.
            requestAnimationFrame(() => opener.current?.isConnected && opener.current.focus());
            // Cancelling skips the reload, as nothing was stored.
            if (changed) load();
          }}
        />
      )}
    </Stack>
  );
}

/**
 * Besides the tab strip, this is the list of names accepted from the address, so a new tab has to
 * be added here to survive a reload.
 */
const TABS = [...KINDS.map((kind) => kind.name), "settings", "legal"];
/** The tab lives in the address (`/console/conteudo/<tab>`), so a reload or the back button keeps it. */
const tabFromUrl = (): string => {
  // For /console/conteudo/legal the remaining text is conteudo/legal, and its second segment picks
  // the tab. With no second segment, or an unknown one, the result is medias.
  const part = location.pathname.replace(/^\/console\/?/, "").split("/")[1] ?? "";
  return TABS.includes(part) ? part : "medias";
};

/**
 * Panels aren't kept mounted, so leaving a tab discards its search, page and sort state, and
 * returning to it loads the list afresh.
 */
export function ContentSection({ staff }: { staff: Staff }) {
  const [tab, setTab] = useState(tabFromUrl);
  // Follows the back and forward buttons while this section is open; the first render already
  // reads the address through the state's initial value.
  useEffect(() => {
    const onPop = () => setTab(tabFromUrl());
    addEventListener("popstate", onPop);
    return () => removeEventListener("popstate", onPop);
  }, []);
  const choose = (next: string | null) => {
    // Choosing the open tab again would otherwise add a duplicate history entry, and the back
    // button would seem to do nothing.
    if (!next || next === tab) return;
    // Changing the address this way doesn't trigger the listener above, so the tab is set directly
    // afterwards.
    history.pushState(null, "", `/console/conteudo/${next}`);
    setTab(next);
  };
  return (
    <Stack>
      <Title order={2}>Conteúdo</Title>
      <Tabs value={tab} onChange={choose} keepMounted={false}>
        <Tabs.List>
          {KINDS.map((kind) => (
            <Tabs.Tab key={kind.name} value={kind.name}>
              {kind.label}
            </Tabs.Tab>
          ))}
          <Tabs.Tab value="settings">Configurações e links</Tabs.Tab>
          <Tabs.Tab value="legal">Documentos legais</Tabs.Tab>
        </Tabs.List>
        {KINDS.map((kind) => (
          <Tabs.Panel key={kind.name} value={kind.name} pt="md">
            <ContentList kind={kind} staff={staff} />
          </Tabs.Panel>
        ))}
        <Tabs.Panel value="settings" pt="md">
          <SettingsEditor staff={staff} part="settings" />
        </Tabs.Panel>
        <Tabs.Panel value="legal" pt="md">
          <SettingsEditor staff={staff} part="legal" />
        </Tabs.Panel>
      </Tabs>
    </Stack>
  );
}
