import { writeFile } from 'node:fs/promises'
import { stringify } from 'csv-stringify/sync'
import { acceptedValues, labelOf, type CodeKind } from '../schemas/codes.ts'

// The column names a French spreadsheet would use; the import reads the English ones too.
const HEADER = ['fichier', 'corrigé', 'titre', 'type', 'niveau', 'classe', 'matière', 'options', 'date', 'description', 'durée']
const EXAMPLE = [
  'bacc-2024-maths-c.pdf',
  'bacc-2024-maths-c-corrige.pdf',
  'BACC 2024 – Mathématiques série C',
  'Examen officiel',
  'BACC',
  'Terminale',
  'Maths',
  'C',
  '09/07/2024',
  'Sujet officiel avec son corrigé',
  '4 h',
]
const LISTS: [string, CodeKind][] = [
  ['type', 'type'],
  ['niveau', 'level'],
  ['classe', 'class'],
  ['matière', 'matiere'],
  ['options', 'option'],
]

// A code with its label where they differ: "OFFICIAL (Examen officiel)".
function spelt(kind: CodeKind, code: string): string {
  const label = labelOf(kind, code)
  return label && label !== code ? `${code} (${label})` : code
}

/**
 * A manifest to fill in: semicolons and a UTF-8 BOM, as French Excel opens and saves it, with
 * notes (lines starting with #, which the import skips) giving an example and the accepted values.
 */
export function manifestTemplate(): string {
  const notes = [
    `# Exemple (une ligne par sujet, les lignes qui commencent par # sont ignorées) : ${EXAMPLE.join(' | ')}`,
    '# fichier et corrigé : chemins des PDF depuis le dossier du manifeste. Corrigé, classe, options et description peuvent rester vides.',
    '# date : JJ/MM/AAAA ou AAAA-MM-JJ. Majuscules et accents indifférents, les noms en toutes lettres sont acceptés.',
    '# durée : celle de l’épreuve (« 4 h », « 1 h 30 » ou des minutes) ; vide, elle suit le tableau des durées par niveau et matière.',
    ...LISTS.map(
      ([name, kind]) =>
        `# ${name} : ${acceptedValues(kind)
          .map((code) => spelt(kind, code))
          .join(', ')}`,
    ),
  ]
  return `\uFEFF${stringify([HEADER, ...notes.map((n) => [n])], { delimiter: ';', record_delimiter: 'windows' })}`
}

export async function writeTemplate(path: string): Promise<void> {
  // "wx": never overwrite a manifest someone filled in.
  await writeFile(path, manifestTemplate(), { flag: 'wx' })
}
