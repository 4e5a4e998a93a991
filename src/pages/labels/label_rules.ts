/** The sheets labels are printed on, with their CSS page size and printable width. */
export const PAPER_SIZES = {
  a4: { label: 'A4', cssSize: 'A4', widthMm: 210 },
  letter: { label: 'Carta', cssSize: 'letter', widthMm: 215.9 },
} as const;

export type PaperSize = keyof typeof PAPER_SIZES;

/** The page margin on every side, within what office printers can reach. */
export const PAGE_MARGIN_MM = 10;

/** Three labels across a sheet, each as wide as a third of what the margins leave. */
export function labelWidthMm(paper: PaperSize): number {
  return Math.floor(((PAPER_SIZES[paper].widthMm - 2 * PAGE_MARGIN_MM) / 3) * 10) / 10;
}

/**
 * The tag's identifier as a label prints it beside the code: the first eight characters of its
 * id, upper-case, which a person can read out and compare with the tag's address.
 */
export function shortTagId(tagId: string): string {
  return tagId.replace(/-/g, '').slice(0, 8).toUpperCase();
}
