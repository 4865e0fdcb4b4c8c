import { Stack, Text, Title } from "@mantine/core";
import type { Staff } from "../api";

export function PeopleSection(_props: { staff: Staff }) {
  return (
    <Stack>
      <Title order={2}>Pessoas</Title>
      <Text c="dimmed">Os representantes serão listados aqui.</Text>
    </Stack>
  );
}
