/*
 * Lists the staff accounts and lets an admin change a role, switch an account on or off, or create
 * one. The server holds the truth: no change is applied to the local list, and each attempt is
 * followed by a new load that redraws the rows. The creation dialog keeps its own fields and
 * reports back only whether an account was created, which decides if the list is loaded again.
 */
import { Badge, Button, Group, Modal, PasswordInput, Select, Stack, Switch, Table, TextInput, Title } from "@mantine/core";
import { useEffect, useState, type FormEvent } from "react";
import { api, ROLE_NAMES, type Role, type Staff } from "../api";
import { failed, saved } from "./content";
import { ListState, tracked, type Phase } from "./list-state";

const ROLES = (Object.entries(ROLE_NAMES) as Array<[Role, string]>).map(([value, label]) => ({ value, label }));

/**
 * Mounted only while open, so every opening starts with empty fields and the "editor" role.
 * `onClose` gets true after a successful creation and false on cancel.
 */
function NewMember({ onClose }: { onClose: (created: boolean) => void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [role, setRole] = useState<Role>("editor");
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the request.
    event.preventDefault();
    setBusy(true);
    try {
      // The address loses surrounding spaces, while the password goes exactly as typed, since
      // spaces can be part of it.
      await api("POST", "/staff", { email: email.trim(), password, role });
      saved(`Conta criada para ${email.trim()}.`);
      // Reached only when the request succeeded; after an error the dialog stays open with its
      // fields filled for another try.
      onClose(true);
    } catch (error) {
      failed(error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal opened onClose={() => onClose(false)} title="Nova conta da equipe">
      <Stack component="form" onSubmit={submit}>
        <TextInput label="E-mail" type="email" value={email} onChange={(e) => setEmail(e.currentTarget.value)} required data-autofocus />
        <PasswordInput label="Senha" autoComplete="new-password" value={password} onChange={(e) => setPassword(e.currentTarget.value)} required />
        <Select label="Papel" data={ROLES} value={role} onChange={(v) => setRole((v as Role | null) ?? "editor")} allowDeselect={false} />
        <Group justify="flex-end">
          <Button variant="default" onClick={() => onClose(false)}>
            Cancelar
          </Button>
          <Button type="submit" loading={busy}>
            Criar conta
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/** The staff accounts: who may use the console and with which role (admins only). */
export function TeamSection({ staff }: { staff: Staff }) {
  const [members, setMembers] = useState<Staff[]>([]);
  const [phase, setPhase] = useState<Phase>("loading");
  const [adding, setAdding] = useState(false);
  // Replaces the list only when an answer arrived, so rows already shown survive a failed reload.
  // The `void` makes it return undefined, which lets it serve directly as an effect: React would
  // take another return value for a cleanup function.
  const load = () => void tracked(api<{ staff: Staff[] }>("GET", "/staff"), setPhase, failed).then((answer) => answer && setMembers(answer.staff));
  useEffect(load, []);
  // Takes just the field being changed, so a role edit leaves `disabled` out of the request. The
  // switch shows the opposite of the stored flag: turning "Ativa" off sends `{ disabled: true }`.
  const change = async (member: Staff, change: { role?: Role; disabled?: boolean }) => {
    try {
      await api("PATCH", `/staff/${member.id}`, change);
      saved("Alterações salvas.");
    } catch (error) {
      failed(error);
    }
    // Runs after failures too. The controls show `members`, so a refused change leaves the old
    // value on screen and a successful one appears once this load is done.
    load();
  };
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>Equipe</Title>
        <Button onClick={() => setAdding(true)}>Nova conta</Button>
      </Group>
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>E-mail</Table.Th>
            <Table.Th>Papel</Table.Th>
            <Table.Th>Ativa</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {members.map((member) => {
            // Locks both controls in the signed-in person's row, so nobody can lower their own
            // role or disable their own account from this table.
            const own = member.id === staff.id;
            return (
              <Table.Tr key={member.id}>
                <Table.Td>
                  {member.email} {own && <Badge variant="outline">você</Badge>}
                </Table.Td>
                <Table.Td>
                  <Select
                    aria-label={`Papel: ${member.email}`}
                    data={ROLES}
                    value={member.role}
                    onChange={(v) => v && v !== member.role && void change(member, { role: v as Role })}
                    allowDeselect={false}
                    disabled={own}
                    w={180}
                  />
                </Table.Td>
                <Table.Td>
                  <Switch aria-label={`Ativa: ${member.email}`} checked={!member.disabled} onChange={(e) => void change(member, { disabled: !e.currentTarget.checked })} disabled={own} />
                </Table.Td>
              </Table.Tr>
            );
          })}
        </Table.Tbody>
      </Table>
      <ListState loading={phase === "loading"} failed={phase === "failed"} empty={members.length === 0} emptyText="Nenhuma conta." />
      {adding && (
        <NewMember
          onClose={(created) => {
            setAdding(false);
            // A cancelled dialog changed nothing, so it costs no request.
            if (created) load();
          }}
        />
      )}
    </Stack>
  );
}
