import { download, fileForm, request } from './client';

/** A row of a sheet that cannot be imported, by its row number in the sheet. */
export interface BadRow {
  row: number;
  reason: string;
}

/** What a check of a sheet found: the rows it would import, the bad rows, and what else it tells. */
export interface ImportCheck {
  good: number;
  bad: BadRow[];
  notes: string[];
}

/** Checks a sheet against a class; nothing is written. */
export const previewImport = (classId: number, file: File) =>
  request<ImportCheck>('POST', `/classes/${classId}/import`, fileForm(file));

/** Imports the good rows of a sheet into a class. */
export const commitImport = (classId: number, file: File) =>
  request<{ added: number; bad: BadRow[]; notes: string[] }>(
    'POST',
    `/classes/${classId}/import?commit=1`,
    fileForm(file),
  );

export const downloadTemplate = () => download('/sheets/template.xlsx', '题库导入模板.xlsx');

/** A class's questions as a sheet of the template's form. */
export const exportClass = (classId: number, name: string) =>
  download(`/classes/${classId}/export.xlsx`, `${name}.xlsx`);
