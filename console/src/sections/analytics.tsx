import { Stack, Text, Title } from "@mantine/core";
import type { Staff } from "../api";

export function AnalyticsSection(_props: { staff: Staff }) {
  return (
    <Stack>
      <Title order={2}>Análises</Title>
      <Text c="dimmed">Os números do conteúdo serão mostrados aqui.</Text>
    </Stack>
  );
}
