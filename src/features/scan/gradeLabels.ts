import { decodeGrade } from '../../models/referenceRecords';

/** Grade option rows as the server sends them; only `id`, `code` and `name` are read. */
export type GradeOption = Record<string, unknown>;

/** A grade's id on the receiving screen: an integer, or a text holding one; anything else is 0. */
export function gradeOptionId(row: GradeOption): number {
  return decodeGrade(row).receivingId;
}

/** Label on the scan screen's grade dropdown: code and name joined unless equal, else "Grade " + id. */
export function scanGradeLabel(row: GradeOption): string {
  const { code, name } = decodeGrade(row);
  let label: string;
  if (name !== '' && name !== code) label = code === '' ? name : `${code} - ${name}`;
  else label = code;
  return label === '' ? `Grade ${gradeOptionId(row)}` : label;
}

/** The shared grade label: code and name joined when both are present and differ other than in case. */
export function gradeLabel(row: GradeOption): string {
  const { code, name } = decodeGrade(row);
  if (code !== '' && name !== '' && code.toLowerCase() !== name.toLowerCase()) return `${code} - ${name}`;
  return code !== '' ? code : name;
}

/** The grade field's text for the selected grade; "" when none is selected or it is not listed. */
export function selectedGradeLabel(grades: readonly GradeOption[], selectedId: number): string {
  if (selectedId <= 0) return '';
  const grade = grades.find((row) => gradeOptionId(row) === selectedId);
  return grade ? gradeLabel(grade) : '';
}

/** Typing in the grade field offers grades whose label, code or name contains the text. */
export function gradeMatches(row: GradeOption, typed: string): boolean {
  const query = typed.trim().toLowerCase();
  if (query === '') return true;
  const { code, name } = decodeGrade(row);
  return [gradeLabel(row), code, name].some((value) => value.toLowerCase().includes(query));
}
