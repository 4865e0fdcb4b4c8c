import { Group, Loader, Text } from "@mantine/core";

/**
 * What a list says below its rows: "Carregando…" until its first answer (an empty table then is no
 * news yet), that it could not be read, or that it is empty.
 */
export function ListState({ loading, failed, empty, emptyText }: { loading: boolean; failed: boolean; empty: boolean; emptyText: string }) {
  if (loading)
    return (
      <Group gap="xs" role="status">
        <Loader size="sm" />
        <Text c="dimmed">Carregando…</Text>
      </Group>
    );
  if (failed && empty) return <Text c="red">Não foi possível carregar a lista. Tente novamente.</Text>;
  return empty ? <Text c="dimmed">{emptyText}</Text> : null;
}

export type Phase = "loading" | "ready" | "failed";

/** Follows a list's read: ready once it answers, failed (with the notice shown by `onError`) if it does not. */
export function tracked<T>(read: Promise<T>, setPhase: (phase: Phase) => void, onError: (error: unknown) => void): Promise<T | undefined> {
  return read.then(
    (value) => {
      setPhase("ready");
      return value;
    },
    (error: unknown) => {
      setPhase("failed");
      onError(error);
      return undefined;
    },
  );
}
