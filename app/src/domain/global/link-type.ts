import { qualifiedName, type QualifiedName } from "../util/enum-name";

/** Contact links kept in settings/global, in this order. */
export const LinkType = {
  telegram: "telegram",
  whatsappHelp: "whatsappHelp",
  secondWhatsapp: "secondWhatsapp",
} as const;
export type LinkType = (typeof LinkType)[keyof typeof LinkType];

/** The qualified text form, also sent as an analytics parameter: "LinkType.telegram". */
export function linkTypeText(type: LinkType): QualifiedName<"LinkType", LinkType> {
  return qualifiedName("LinkType", type);
}

/** The settings key that holds each link. */
export const linkTypeKey: Readonly<Record<LinkType, string>> = {
  telegram: "telegramUrl",
  whatsappHelp: "whatsappHelpUrl",
  secondWhatsapp: "secondWhatsappUrl",
};
