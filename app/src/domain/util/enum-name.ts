/** "Enum.member": how enumeration values are written into analytics event parameters. */
export type QualifiedName<E extends string = string, M extends string = string> = `${E}.${M}`;

export function qualifiedName<E extends string, M extends string>(enumName: E, member: M): QualifiedName<E, M> {
  return `${enumName}.${member}`;
}
