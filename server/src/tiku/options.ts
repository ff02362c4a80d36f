/** One option of a choice question. */
export interface OptionInput {
  code: string;
  content: string;
}

/** Parses stored options; a damaged value reads as no options rather than a failure. */
export function parseOptions(text: string): OptionInput[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}
