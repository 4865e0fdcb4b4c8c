/*
 * Shows the usage and revenue report for a date range, with charts, tables and a CSV export for
 * each block. The filter controls feed one query string, which drives both the report request and
 * the export addresses, so screen and files follow the same filters. A single answer fills the
 * blocks together, and the previous report stays up until the next one arrives or if the request
 * fails. Category names come from a separate request and are joined to the revenue rows by id.
 */
import { BarChart, LineChart } from "@mantine/charts";
import { Button, Group, Select, SimpleGrid, Stack, Table, Text, TextInput, Title } from "@mantine/core";
import { useEffect, useState } from "react";
import { api, download, reais, type Staff } from "../api";
import { failed } from "./content";

/**
 * The field names match the table values sent with the CSV export, so renaming one means changing
 * the matching Section too. In series, a row mixes the period label with counts under dotted
 * metric names, hence the loose value type.
 */
interface Report {
  readonly series: Array<Record<string, string | number>>;
  readonly top: Array<{ metric: string; item: string; n: number }>;
  readonly regions: Array<{ state: string; city: string; opened: number; downloaded: number; shared: number; watched: number }>;
  readonly watchThrough: Array<{ kind: string; item: string; "25": number; "50": number; "75": number; "100": number }>;
  readonly emptySearches: Array<{ term: string; n: number }>;
  readonly revenue: Array<{ categoryId: string; purchases: number; revenue: number; refused: number }>;
  readonly unopened: Array<{ kind: string; item: string }>;
}

/**
 * The order matters: the line chart pairs the entries with COLORS by position, five with five. A
 * sixth metric needs a sixth colour, because the non-null assertion at the lookup would hide an
 * undefined one.
 */
const METRICS: Record<string, string> = {
  "media.opened": "Mídias abertas",
  "media.downloaded": "Mídias baixadas",
  "media.shared": "Mídias compartilhadas",
  "training.opened": "Treinamentos abertos",
  "training.watched": "Treinamentos assistidos",
};
const COLORS = ["teal.6", "blue.6", "grape.6", "orange.6", "red.6"];
// The chart kit reads a dotted name as a path and labels its legend by the part after the dot
// ("media.opened" and "training.opened" would share one label): the series go by plain keys.
const chartKey = (metric: string) => metric.replace(/\./g, "_");
/**
 * A row { period: "2024-05-01", "media.opened": 4 } becomes { period: "2024-05-01", media_opened:
 * 4 }. The period key has no dot and passes unchanged, which the chart's dataKey relies on; the
 * series names must go through the same chartKey to find their values.
 */
const chartRows = (series: Report["series"]) =>
  series.map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [chartKey(key), value])));
/**
 * Moves by whole days of 86,400,000 ms and keeps the first ten characters of the ISO text, so the
 * date is the UTC one. The initial range, day(-29) to day(0), spans 30 dates counting both ends.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * The query arrives already encoded and is joined as it is; table is added to it to name the block
 * to export, and also goes into the file name.
 */
function Section({ title, table, query, children }: { title: string; table: string; query: string; children: React.ReactNode }) {
  return (
    <Stack gap="xs">
      <Group justify="space-between">
        <Title order={4}>{title}</Title>
        <Button size="xs" variant="light" onClick={() => download(`/analytics.csv?${query}&table=${table}`, `analises-${table}.csv`).catch(failed)}>
          Exportar CSV
        </Button>
      </Group>
      {children}
    </Stack>
  );
}

/**
 * Index keys are enough here because the cells are plain text with no state of their own. The
 * header texts act as keys, so they must differ within one table.
 */
function Rows({ head, rows }: { head: string[]; rows: Array<Array<string | number>> }) {
  if (rows.length === 0) return <Text c="dimmed">Nada no período.</Text>;
  return (
    <Table striped>
      <Table.Thead>
        <Table.Tr>
          {head.map((cell) => (
            <Table.Th key={cell}>{cell}</Table.Th>
          ))}
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {rows.map((row, index) => (
          <Table.Tr key={index}>
            {row.map((cell, at) => (
              <Table.Td key={at}>{cell}</Table.Td>
            ))}
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

/**
 * The slices in the markup, 15 rows of the most viewed and 10 videos in the bar chart, shorten the
 * screen view; the export request doesn't carry those limits.
 */
export function AnalyticsSection(_props: { staff: Staff }) {
  const [from, setFrom] = useState(day(-29));
  const [to, setTo] = useState(day(0));
  const [group, setGroup] = useState("day");
  const [state, setState] = useState("");
  const [report, setReport] = useState<Report | null>(null);
  // Revenue comes by category id: shown by the category's name.
  const [categoryNames, setCategoryNames] = useState<Record<string, string>>({});
  // Runs once on mount. Until it answers, or if it fails, the revenue table shows the raw category
  // ids instead of names.
  useEffect(() => {
    api<{ items: Array<{ id: string; data: Record<string, unknown> }> }>("GET", "/content/categories?limit=500")
      .then((answer) => setCategoryNames(Object.fromEntries(answer.items.map((item) => [item.id, String(item.data.name ?? item.id)]))))
      .catch(failed);
  }, []);
  // The state filter joins the query at exactly two characters: typing "S" leaves the string as it
  // was and triggers no request, while "SP" adds state=SP. Keeping the result as a string lets the
  // effect below compare it by value; a fresh URLSearchParams object would differ on each render
  // and refetch endlessly.
  const query = new URLSearchParams({ from, to, group, ...(state.length === 2 ? { state } : {}) }).toString();
  useEffect(() => {
    // A cleared date input gives an empty string, so the request waits until both ends of the
    // range are set.
    if (!from || !to) return;
    api<Report>("GET", `/analytics?${query}`).then(setReport).catch(failed);
  }, [query]);
  return (
    <Stack>
      <Title order={2}>Análises</Title>
      <Group align="end">
        <TextInput type="date" label="De" value={from} onChange={(e) => setFrom(e.currentTarget.value)} />
        <TextInput type="date" label="Até" value={to} onChange={(e) => setTo(e.currentTarget.value)} />
        <Select
          label="Agrupar por"
          data={[
            { value: "day", label: "Dia" },
            { value: "week", label: "Semana" },
            { value: "month", label: "Mês" },
          ]}
          value={group}
          onChange={(v) => setGroup(v ?? "day")}
          allowDeselect={false}
        />
        <TextInput label="UF" maxLength={2} w={70} value={state} onChange={(e) => setState(e.currentTarget.value.toUpperCase())} />
      </Group>
      {report && (
        <>
          <Section title="Ao longo do tempo" table="series" query={query}>
            <LineChart
              h={280}
              data={chartRows(report.series)}
              dataKey="period"
              series={Object.entries(METRICS).map(([metric, label], index) => ({ name: chartKey(metric), label, color: COLORS[index]! }))}
              withLegend
              curveType="linear"
            />
          </Section>
          <SimpleGrid cols={2}>
            <Section title="Mais vistos" table="top" query={query}>
              <Rows head={["Item", "Medida", "Total"]} rows={report.top.slice(0, 15).map((row) => [row.item, METRICS[row.metric] ?? row.metric, row.n])} />
            </Section>
            <Section title="Por estado e cidade" table="regions" query={query}>
              <Rows
                head={["UF", "Cidade", "Abertas", "Baixadas", "Compartilhadas", "Assistidos"]}
                rows={report.regions.map((row) => [row.state || "—", row.city || "—", row.opened, row.downloaded, row.shared, row.watched])}
              />
            </Section>
          </SimpleGrid>
          <Section title="Quanto dos vídeos é assistido" table="watchThrough" query={query}>
            {report.watchThrough.length === 0 ? (
              <Text c="dimmed">Nada no período.</Text>
            ) : (
              <BarChart
                h={260}
                data={report.watchThrough.slice(0, 10).map((row) => ({ item: row.item, "25%": row["25"], "50%": row["50"], "75%": row["75"], "100%": row["100"] }))}
                dataKey="item"
                series={["25%", "50%", "75%", "100%"].map((name, index) => ({ name, color: COLORS[index]! }))}
                withLegend
              />
            )}
          </Section>
          <SimpleGrid cols={3}>
            <Section title="Buscas sem resultado" table="emptySearches" query={query}>
              <Rows head={["Termo", "Vezes"]} rows={report.emptySearches.map((row) => [row.term, row.n])} />
            </Section>
            <Section title="Compras e receita por categoria" table="revenue" query={query}>
              <Rows head={["Categoria", "Compras", "Receita", "Recusadas"]} rows={report.revenue.map((row) => [categoryNames[row.categoryId] ?? row.categoryId, row.purchases, reais(row.revenue), row.refused])} />
            </Section>
            <Section title="Conteúdo que ninguém abriu" table="unopened" query={query}>
              <Rows head={["Tipo", "Item"]} rows={report.unopened.map((row) => [row.kind === "media" ? "Mídia" : "Treinamento", row.item])} />
            </Section>
          </SimpleGrid>
        </>
      )}
    </Stack>
  );
}
