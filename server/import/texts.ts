// What the bulk import says to the operator.

import { plural } from '../lib/plural.ts'

/**
 * Keys are error codes of csv-parse. A code missing here still gets a message, the general "ligne
 * illisible" of `brokenCsv`.
 */
const CSV_FAULTS: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: 'un guillemet ouvert n’est jamais fermé',
  CSV_INVALID_CLOSING_QUOTE: 'un guillemet fermant est suivi d’autre chose qu’un séparateur',
}

/**
 * The manifest tests compare parts of these texts and the row tests whole sentences, so a change
 * of wording, even of punctuation, has to be made there too.
 */
export const IMPORT_TEXTS = {
  usage: [
    'Usage : npm run import -- DOSSIER [--apply] [--strict] [--refused FICHIER.csv]',
    '        npm run import -- --template [FICHIER.csv]',
    '  DOSSIER contient manifest.csv ou manifest.json et les PDF qu’il nomme ; sans --apply, rien n’est écrit.',
    '  --strict : code de sortie 1 si une ligne est refusée.',
    '  --refused : écrit les lignes refusées et leur motif, à corriger puis importer de nouveau.',
    '  --template : écrit un modèle de manifeste avec les valeurs possibles.',
  ],
  noManifest: (target: string, names: string[]) => `Aucun manifeste (${names.join(' ou ')}) dans ${target}.`,
  // Not an error: `decodeManifest` returns this sentence as `conversion` beside the text, and the
  // manifest keeps it.
  converted: (from: string) => `manifeste converti de ${from} en UTF-8`,
  // Chosen over `controlCharacter` when the text had to be converted first: a control character
  // then means that the Windows-1252 guess was wrong.
  unknownEncoding: (name: string, line: number) =>
    `${name} n’est ni en UTF-8 ni en Windows-1252 (caractère de contrôle à la ligne ${line}) : enregistrez-le en « CSV UTF-8 » et relancez. Rien n’est importé.`,
  // For text that was valid UTF-8 and needed no conversion, so the encoding is not in doubt, the
  // content is.
  controlCharacter: (name: string, line: number) =>
    `${name}, ligne ${line} : caractère de contrôle, ce fichier n’est pas un manifeste texte. Rien n’est importé.`,
  replacementCharacter: (name: string, line: number) =>
    `${name}, ligne ${line} : caractère « � » (un accent perdu par une conversion précédente) : corrigez la ligne et relancez. Rien n’est importé.`,
  // The 50 is written out here and does not follow `MANIFEST_MAX` in `manifest.ts`; the two have
  // to be changed together.
  manifestTooLarge: (name: string) => `${name} dépasse 50 Mo : ce n’est pas un manifeste.`,
  emptyManifest: (name: string) => `${name} est vide : sa première ligne doit nommer les colonnes.`,
  // `names` holds all the accepted spellings of the file column; three are enough as a hint, which
  // gives "(file, pdf, fichier…)".
  noFileColumn: (name: string, names: string[]) => `${name} n’a pas de colonne du fichier PDF (${names.slice(0, 3).join(', ')}…).`,
  // `a` is the column met first and `b` the later one, both as written in the header, since "file"
  // and "fichier" differ to the reader but map to one key.
  sameColumnTwice: (a: string, b: string) => `Les colonnes « ${a} » et « ${b} » désignent la même donnée : gardez-en une.`,
  // `code` may be undefined or absent from `CSV_FAULTS`; both fall through `??` to "ligne
  // illisible".
  brokenCsv: (name: string, line: number, code?: string) => `${name}, ligne ${line} : ${(code && CSV_FAULTS[code]) ?? 'ligne illisible'}. Rien n’est importé.`,
  // Line and column count from 1. When the parser's message gives no position, the caller passes
  // the place of the end of the text.
  brokenJson: (name: string, line: number, column: number) =>
    `${name}, ligne ${line}, colonne ${column} : JSON mal formé (guillemet, virgule ou accolade manquant ou en trop). Rien n’est importé.`,
  jsonNotList: (name: string) => `${name} : une liste de sujets est attendue.`,

  fileRequired: 'Le champ « fichier » est obligatoire.',
  notInFolder: (what: 'subject' | 'correction', name: string) =>
    `${what === 'subject' ? 'Le fichier' : 'Le corrigé'} « ${name} » n’est pas dans le dossier du manifeste.`,
  notFound: (what: 'subject' | 'correction', name: string) => `${what === 'subject' ? 'Le fichier' : 'Le corrigé'} « ${name} » est introuvable.`,
  pdfFault: (name: string, message: string) => `${name} : ${message}`,
  samePdfAsLine: (line: number) => `même PDF que la ligne ${line}.`,
  strayCells: (n: number) => `${plural(n, 'cellule', 'cellules')} au-delà des colonnes de l’en-tête (un séparateur dans un champ sans guillemets ?).`,
  // The message's final full stop is removed so that the list fits inside the sentence: "… « Lycée
  // »." becomes "… « Lycée » (valeurs possibles : CEPE, BEPC, BACC)."
  withValues: (message: string, values: readonly string[]) => `${message.replace(/\.$/, '')} (valeurs possibles : ${values.join(', ')}).`,
  // Quotes at most 40 characters, so a long text in the date column does not swamp the report.
  badDate: (v: string) => `Le champ « date de parution » doit être une date JJ/MM/AAAA ou AAAA-MM-JJ : « ${v.slice(0, 40)} ».`,
  dateRequired: 'Le champ « date de parution » est obligatoire (JJ/MM/AAAA ou AAAA-MM-JJ).',
  subjectNumber: (id: number) => `sujet ${id}`,

  dryRunTitle: (path: string) => `Simulation sur ${path} : rien n’est écrit (--apply pour importer).`,
  applyTitle: (path: string) => `Import de ${path}`,
  unknownColumns: (names: string[]) => `Colonnes inconnues, ignorées : ${names.map((n) => `« ${n} »`).join(', ')}.`,
  noTitle: '(sans fichier)',
  // `line` is undefined when the run stopped before any row was handled; a number names the last
  // one. `left` counts the rows not read.
  stopped: (line: number | undefined, left: number) =>
    `Interrompu${line === undefined ? ' avant la première ligne' : ` après la ligne ${line}`} : ${plural(left, 'ligne n’a pas été lue', 'lignes n’ont pas été lues')} ; tout ce qui est compté ci-dessous est écrit.`,
  summaryApplied: (c: Record<'added' | 'changed' | 'unchanged' | 'refused', number>) =>
    `Bilan : ${plural(c.added, 'ajouté', 'ajoutés')}, ${plural(c.changed, 'modifié', 'modifiés')}, ${plural(c.unchanged, 'inchangé', 'inchangés')}, ${plural(c.refused, 'refusé', 'refusés')}.`,
  // "à ajouter" and "à modifier" do not vary with the number, so only the other two counts need
  // `plural`.
  summaryDry: (c: Record<'added' | 'changed' | 'unchanged' | 'refused', number>) =>
    `Bilan : ${c.added} à ajouter, ${c.changed} à modifier, ${plural(c.unchanged, 'inchangé', 'inchangés')}, ${plural(c.refused, 'refusé', 'refusés')}.`,
  refusedWritten: (path: string, n: number) =>
    `${plural(n, 'ligne refusée écrite', 'lignes refusées écrites')} dans ${path} : corrigez-les et importez ce fichier.`,
  // The count of written subjects appears only when applying: `progress(3, 10, 0, false)` gives
  // "3/10 lignes vérifiées".
  progress: (done: number, total: number, written: number, applied: boolean) =>
    `${done}/${total} lignes vérifiées${applied ? `, ${plural(written, 'sujet écrit', 'sujets écrits')}` : ''}`,
  phase: { check: 'vérification', write: 'écriture' } as Record<'check' | 'write', string>,
  interruptHint: 'Arrêt demandé : la ligne en cours se termine, puis le bilan (Ctrl-C de nouveau pour arrêter tout de suite).',
  strictFailed: (n: number) => `--strict : ${plural(n, 'ligne refusée', 'lignes refusées')}, code de sortie 1.`,
  templateWritten: (path: string) => `Modèle de manifeste écrit dans ${path}.`,
  templateExists: (path: string) => `${path} existe déjà : donnez un autre nom de fichier.`,
} as const
