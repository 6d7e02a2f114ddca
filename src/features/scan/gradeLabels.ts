/** Grade option rows as the server sends them; only `id`, `code` and `name` are read. */
export type GradeOption = Record<string, unknown>;

/** A grade's id: an integer, or a text holding one; anything else is 0. */
export function gradeOptionId(row: GradeOption): number {
  const value = row['id'];
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value.trim(), 10);
  return 0;
}

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** Label on the scan screen's grade dropdown: code and name joined unless equal, else "Grade " + id. */
export function scanGradeLabel(row: GradeOption): string {
  const code = trimmedText(row['code']);
  const name = trimmedText(row['name']);
  let label: string;
  if (name !== '' && name !== code) label = code === '' ? name : `${code} - ${name}`;
  else label = code;
  return label === '' ? `Grade ${gradeOptionId(row)}` : label;
}

/** The shared grade label: code and name joined when both are present and differ other than in case. */
export function gradeLabel(row: GradeOption): string {
  const code = trimmedText(row['code']);
  const name = trimmedText(row['name']);
  if (code !== '' && name !== '' && code.toLowerCase() !== name.toLowerCase()) return `${code} - ${name}`;
  return code !== '' ? code : name;
}

/** The grade field's text for the selected grade; "" when none is selected or it is not listed. */
export function selectedGradeLabel(grades: readonly GradeOption[], selectedId: number): string {
  if (selectedId <= 0) return '';
  const grade = grades.find((row) => gradeOptionId(row) === selectedId);
  return grade ? gradeLabel(grade) : '';
}

function trimmedLower(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
}

/** Typing in the grade field offers grades whose label, code or name contains the text. */
export function gradeMatches(row: GradeOption, typed: string): boolean {
  const query = typed.trim().toLowerCase();
  if (query === '') return true;
  return [gradeLabel(row), row['code'], row['name']].some((value) => trimmedLower(value).includes(query));
}
