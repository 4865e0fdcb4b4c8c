/*
 * Loads the settings once into two copies, `stored` as the server last answered and `draft` as the
 * form shows it. Inputs write only to `draft`; saving compares it with `stored`, sends the
 * differences the current part may change, and takes the answer as both copies. The `part` prop
 * picks which inputs appear and which global keys can be sent, over the same loaded data.
 */
import { Button, Group, NumberInput, Stack, Switch, Textarea, TextInput } from "@mantine/core";
import { useEffect, useState } from "react";
import { api, canEdit, type Staff } from "../api";
import { failed, saved } from "./content";

type Settings = { global: Record<string, unknown>; falqo: Record<string, unknown> };

/**
 * Each key drives both an input and the list of keys `save` may send, so a new row here needs no
 * other change.
 */
const LINKS = [
  ["mediaHeaderUrl", "Imagem do topo das mídias"],
  ["productsHeaderUrl", "Imagem do topo dos produtos"],
  ["teamsHeaderUrl", "Imagem do topo da equipe"],
  ["telegramUrl", "Telegram"],
  ["whatsappHelpUrl", "WhatsApp de ajuda"],
  ["secondWhatsappUrl", "Segundo WhatsApp"],
] as const;
const LEGAL = [
  ["privacyPolicy", "Política de privacidade (HTML)"],
  ["termsOfService", "Termos de uso (HTML)"],
  ["cookiePolicy", "Política de cookies (HTML)"],
] as const;

/** The global settings and links, or the legal texts; only changed fields are sent. */
export function SettingsEditor({ staff, part }: { staff: Staff; part: "settings" | "legal" }) {
  const editable = canEdit(staff.role);
  // Null until the first load succeeds; a failed save leaves it as it was, so the comparison stays
  // valid for a retry.
  const [stored, setStored] = useState<Settings | null>(null);
  const [draft, setDraft] = useState<Settings | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    api<Settings>("GET", "/settings")
      .then((answer) => {
        setStored(answer);
        setDraft(answer);
      })
      .catch(failed);
  }, []);
  // Has to stay below the hooks, which React needs in the same order on every render. A failed
  // load also ends here: the error is reported and no form appears.
  if (!draft || !stored) return null;
  // Copies both levels because after a load `draft` and `stored` are the same object; writing in
  // place would change both and hide the edit from `save`.
  const setGlobal = (key: string, value: unknown) => setDraft({ ...draft, global: { ...draft.global, [key]: value } });
  const setFalqo = (key: string, value: unknown) => setDraft({ ...draft, falqo: { ...draft.falqo, [key]: value } });
  const save = async () => {
    // Compares values as JSON text, so nested values count by content. With `max_discount` stored
    // as 10 and edited to 15, the result is `{ max_discount: 15 }`; emptying the field gives null,
    // which also differs and is sent.
    const changed = (now: Record<string, unknown>, was: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(now).filter(([key, value]) => JSON.stringify(value) !== JSON.stringify(was[key])));
    // The two switches are not in LINKS, so their keys are named by hand; another control outside
    // the lists needs its key here or its edits are never sent.
    const keys = part === "legal" ? LEGAL.map(([key]) => key as string) : [...LINKS.map(([key]) => key as string), "showTeamsArea", "falqoProductEnabled"];
    const global = Object.fromEntries(Object.entries(changed(draft.global, stored.global)).filter(([key]) => keys.includes(key)));
    // Needs no key filter: only the settings part has inputs for these values.
    const falqo = part === "settings" ? changed(draft.falqo, stored.falqo) : {};
    setBusy(true);
    try {
      const answer = await api<Settings>("PUT", "/settings", { global, falqo });
      setStored(answer);
      setDraft(answer);
      saved("Configurações salvas.");
    } catch (error) {
      failed(error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Stack maw={720}>
      {part === "settings" ? (
        <>
          <Switch label="Mostrar a área de equipes" checked={draft.global.showTeamsArea === true} onChange={(e) => setGlobal("showTeamsArea", e.currentTarget.checked)} disabled={!editable} />
          <Switch
            label="Calculadora Falqo ativa"
            checked={draft.global.falqoProductEnabled === true}
            onChange={(e) => setGlobal("falqoProductEnabled", e.currentTarget.checked)}
            disabled={!editable}
          />
          {LINKS.map(([key, label]) => (
            <TextInput key={key} label={label} value={String(draft.global[key] ?? "")} onChange={(e) => setGlobal(key, e.currentTarget.value)} disabled={!editable} />
          ))}
          <Group grow>
            <NumberInput
              label="Desconto máximo sobre produtos (%)"
              decimalSeparator=","
              min={0}
              max={100}
              value={typeof draft.falqo.max_discount === "number" ? draft.falqo.max_discount : ""}
              onChange={(v) => setFalqo("max_discount", typeof v === "number" ? v : null)}
              disabled={!editable}
            />
            <NumberInput
              label="Desconto máximo sobre equipamentos (%)"
              decimalSeparator=","
              min={0}
              max={100}
              value={typeof draft.falqo.lock_discount === "number" ? draft.falqo.lock_discount : ""}
              onChange={(v) => setFalqo("lock_discount", typeof v === "number" ? v : null)}
              disabled={!editable}
            />
          </Group>
        </>
      ) : (
        LEGAL.map(([key, label]) => (
          <Textarea key={key} label={label} autosize minRows={4} maxRows={14} value={String(draft.global[key] ?? "")} onChange={(e) => setGlobal(key, e.currentTarget.value)} disabled={!editable} />
        ))
      )}
      <Group>
        <Button onClick={save} loading={busy} disabled={!editable}>
          Salvar
        </Button>
      </Group>
    </Stack>
  );
}
