import { Stack, Text, Title } from "@mantine/core";
import type { Staff } from "../api";

export function PushesSection(_props: { staff: Staff }) {
  return (
    <Stack>
      <Title order={2}>Notificações</Title>
      <Text c="dimmed">As notificações enviadas serão listadas aqui.</Text>
    </Stack>
  );
}
