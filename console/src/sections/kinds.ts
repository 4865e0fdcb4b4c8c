/**
 * Plain data, with no functions: the shape of a form field, the shape of a content kind, the table
 * of five kinds, and a label and colour for each of three statuses. A kind ties together its
 * display texts, the field that titles its items, two flags, its field list in order and the
 * values a new item starts with. The kinds with a lifecycle share one pair of date fields, spread
 * into their lists.
 */
export type FieldType = "text" | "html" | "url" | "file" | "number" | "money" | "bool" | "mediaType" | "datetime" | "category" | "list";

export interface Field {
  readonly name: string;
  readonly label: string;
  readonly type: FieldType;
  readonly required?: boolean;
}

export interface Kind {
  readonly name: string;
  readonly label: string;
  readonly singular: string;
  /**
   * Must match the `name` of an entry in `fields`: "videoName" for medias and trainings, "name"
   * for the other three. In each kind that field is a required text.
   */
  readonly title: string;
  readonly ordered: boolean;
  /**
   * True for exactly the kinds whose `fields` end with the shared `lifecycle` pair. The flag and
   * the spread are written separately, so change both together.
   */
  readonly lifecycle: boolean;
  readonly fields: readonly Field[];
  /** What a new item starts with (the app needs every text present, if empty). */
  readonly blank: Record<string, unknown>;
}

/**
 * Spread by reference into medias, trainings and products, so an edit here reaches all three.
 * Neither date is required, and no `blank` gives one a start value.
 */
const lifecycle: Field[] = [
  { name: "releaseAt", label: "Lançamento", type: "datetime" },
  { name: "expiresAt", label: "Expiração", type: "datetime" },
];

/**
 * The names medias, trainings and products are repeated in the target map of pushes.tsx, so a
 * rename has to be made there too.
 */
export const KINDS: readonly Kind[] = [
  {
    name: "medias",
    label: "Mídias",
    singular: "peça",
    title: "videoName",
    ordered: true,
    lifecycle: true,
    fields: [
      { name: "videoName", label: "Título", type: "text", required: true },
      { name: "type", label: "Tipo", type: "mediaType" },
      { name: "description", label: "Descrição (HTML)", type: "html" },
      { name: "thumb", label: "Miniatura", type: "file" },
      { name: "videoUrl", label: "Mídia principal", type: "file" },
      { name: "feedLink", label: "Versão feed", type: "file" },
      { name: "storyLink", label: "Versão story", type: "file" },
      { name: "horizontalLink", label: "Versão horizontal", type: "file" },
      { name: "carousel", label: "Carrossel (um endereço por linha)", type: "list" },
      ...lifecycle,
    ],
    blank: { description: "", thumb: "", videoUrl: "", feedLink: "", storyLink: "", horizontalLink: "", type: "image" },
  },
  {
    name: "categories",
    label: "Categorias de treinamento",
    singular: "categoria",
    title: "name",
    ordered: true,
    lifecycle: false,
    fields: [
      { name: "name", label: "Nome", type: "text", required: true },
      { name: "price", label: "Preço", type: "money" },
      { name: "description", label: "Descrição (HTML)", type: "html" },
    ],
    blank: { description: "", price: 0 },
  },
  {
    name: "trainings",
    label: "Treinamentos",
    singular: "treinamento",
    title: "videoName",
    ordered: true,
    lifecycle: true,
    fields: [
      { name: "videoName", label: "Título", type: "text", required: true },
      { name: "category", label: "Categoria", type: "category", required: true },
      { name: "thumb", label: "Miniatura", type: "file" },
      { name: "videoUrl", label: "Vídeo", type: "file" },
      { name: "fileUrl", label: "Material", type: "file" },
      { name: "isAlwaysFree", label: "Sempre gratuito", type: "bool" },
      { name: "createdAt", label: "Data de publicação", type: "datetime", required: true },
      ...lifecycle,
    ],
    blank: { thumb: "", videoUrl: "", fileUrl: "" },
  },
  {
    name: "products",
    label: "Produtos",
    singular: "produto",
    title: "name",
    ordered: true,
    lifecycle: true,
    fields: [
      { name: "name", label: "Nome", type: "text", required: true },
      { name: "link", label: "Link da página", type: "url", required: true },
      { name: "thumb", label: "Imagem", type: "file" },
      ...lifecycle,
    ],
    blank: { thumb: "" },
  },
  {
    name: "falqo",
    label: "Calculadora",
    singular: "produto da calculadora",
    title: "name",
    ordered: false,
    lifecycle: false,
    fields: [
      { name: "name", label: "Nome", type: "text", required: true },
      { name: "dose", label: "Dose", type: "number", required: true },
      { name: "unit", label: "Unidade", type: "text", required: true },
      { name: "recommendedDose", label: "Dose recomendada por hectare", type: "number", required: true },
      { name: "price", label: "Preço", type: "money", required: true },
    ],
    blank: { dose: 0, recommendedDose: 0, price: 0, unit: "L" },
  },
];

/**
 * Keyed by plain string, so a status outside these three yields undefined at run time. Push
 * statuses have their own table in pushes.tsx.
 */
export const STATUS_LABELS: Record<string, { label: string; color: string }> = {
  scheduled: { label: "Agendado", color: "blue" },
  live: { label: "No ar", color: "teal" },
  expired: { label: "Expirado", color: "gray" },
};
