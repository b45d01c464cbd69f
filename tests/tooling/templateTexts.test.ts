import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { parse } from '@vue/compiler-sfc'
import { NodeTypes, type AttributeNode, type DirectiveNode, type ElementNode, type TemplateChildNode } from '@vue/compiler-core'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')

// The reader is being split elsewhere and keeps its own texts module for now.
const LEFT_OUT = ['src/documents/viewer/']

// Attributes a person reads or hears.
const SHOWN = new Set(['aria-label', 'placeholder', 'title', 'alt', 'label', 'aria-description', 'aria-roledescription', 'aria-valuetext'])

// Props of the app's own components that carry words: label, busy-label, text, empty-text…
const shown = (name: string) => SHOWN.has(name) || /(label|text|title|placeholder|message|hint|heading|description|caption)$/i.test(name)

// The brand is a name, not a text to translate.
const BRAND = new Set(['Kelva', 'Desk', 'KelvaDesk'])

// Two letters in a row make a word; "·", "—", "%" or "2x" do not.
const WORDY = /\p{L}{2}/u
// A phrase, an accented word or a capitalised word looks French; 'draft' or 'LECON' are codes.
const looksFrench = (text: string) => WORDY.test(text) && (/\s/.test(text) || /[À-ÿ…]/.test(text) || /^\p{Lu}\p{Ll}/u.test(text))
// Quoted strings inside an expression: {{ 'Retour' }}, :title="busy ? 'Envoi…' : ''".
const QUOTED = /(['"`])((?:(?!\1)[^\\]|\\.)*)\1/gu
const quotedFrench = (expression: string) => [...expression.matchAll(QUOTED)].filter((match) => looksFrench(match[2] ?? '')).map((match) => match[0])

/** The words a template shows itself instead of taking them from a texts module, one line each. */
function templateLiterals(source: string): string[] {
  const { descriptor } = parse(source)
  const found: string[] = []
  const visit = (node: TemplateChildNode) => {
    if (node.type === NodeTypes.TEXT) {
      if (WORDY.test(node.content) && !BRAND.has(node.content.trim())) found.push(`text "${node.content.trim()}"`)
    } else if (node.type === NodeTypes.INTERPOLATION) {
      const content = node.content.type === NodeTypes.SIMPLE_EXPRESSION ? node.content.content : ''
      for (const quoted of quotedFrench(content)) found.push(`{{ ${quoted} }}`)
    } else if (node.type === NodeTypes.ELEMENT) {
      for (const prop of (node as ElementNode).props) checkProp(prop)
      node.children.forEach(visit)
    } else if (node.type === NodeTypes.IF) {
      for (const branch of node.branches) branch.children.forEach(visit)
    } else if (node.type === NodeTypes.FOR) {
      node.children.forEach(visit)
    }
  }
  const checkProp = (prop: AttributeNode | DirectiveNode) => {
    if (prop.type === NodeTypes.ATTRIBUTE) {
      const value = prop.value?.content ?? ''
      if (shown(prop.name) && WORDY.test(value) && !BRAND.has(value) && (SHOWN.has(prop.name) || looksFrench(value))) found.push(`${prop.name}="${value}"`)
      return
    }
    const argument = prop.arg?.type === NodeTypes.SIMPLE_EXPRESSION ? prop.arg.content : ''
    const expression = prop.exp?.type === NodeTypes.SIMPLE_EXPRESSION ? prop.exp.content : ''
    if (prop.name === 'bind' && shown(argument)) for (const quoted of quotedFrench(expression)) found.push(`:${argument}="${quoted}"`)
  }
  descriptor.template?.ast?.children.forEach(visit)
  return found
}

// In a script, a text is French when it has an accented letter or French typography, or is a
// phrase with a French word in it; codes ('parole-de-dieu') and English log lines are not.
const FRENCH_WORD =
  /(^|[^\p{L}])(le|la|les|des|du|de|un|une|et|est|pas|vous|votre|vos|pour|avec|sur|dans|ce|cette|ne|au|aux|en|se|sont|qui|que|ou|[ldnqcjs]['’]\p{L}+)(?!\p{L})/iu
const frenchInScript = (text: string) => WORDY.test(text) && (/[À-ÖØ-öø-ÿŒœ’«»]/u.test(text) || (/\s/.test(text) && FRENCH_WORD.test(text)))

/** The French texts a script writes itself, strings and template parts alike, one line each. */
function scriptLiterals(source: string): string[] {
  const file = ts.createSourceFile('module.ts', source, ts.ScriptTarget.Latest, true)
  const found: string[] = []
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return
    if (ts.isStringLiteralLike(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
      if (frenchInScript(node.text)) found.push(`${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}: ${node.text}`)
    }
    ts.forEachChild(node, visit)
  }
  visit(file)
  return found
}

function filesOf(folder: string, extension: string): string[] {
  return readdirSync(path.join(root, folder), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
}
const vueFiles = (folder: string) => filesOf(folder, '.vue')

// The texts modules, and what only tests use (their fixtures and rigs).
const TEXTS_MODULE = /\/(texts|\w+Texts)\.ts$/
const FOR_TESTS = /(\.test|\/testing|\/testRig)\.ts$/

describe('texts in templates', () => {
  it('finds the words a template writes itself', () => {
    const source = [
      '<template>',
      '  <button type="button" aria-label="Fermer" :title="busy ? \'Envoi…\' : texts.send" class="px-2">',
      '    Retour',
      '    <span v-if="n">{{ n }} · {{ "Annuler" }}</span>',
      '    <img :alt="texts.cover" src="/a.png" />',
      '    <SubmitButton busy-label="Envoi en cours…" kind="error" :label="sending ? texts.sending : \'DRAFT\'" />',
      '    <template v-for="x in xs" :key="x">{{ x }} %</template>',
      '  </button>',
      '</template>',
    ].join('\n')
    expect(templateLiterals(source)).toEqual(['aria-label="Fermer"', ':title="\'Envoi…\'"', 'text "Retour"', '{{ "Annuler" }}', 'busy-label="Envoi en cours…"'])
  })

  it('leaves every word of the screens to their texts modules', () => {
    const offenders = vueFiles('src')
      .filter((file) => !LEFT_OUT.some((folder) => file.startsWith(folder)))
      .flatMap((file) => templateLiterals(readFileSync(path.join(root, file), 'utf8')).map((literal) => `${file}: ${literal}`))
    expect(offenders).toEqual([])
  })
})

describe('texts in scripts', () => {
  it('finds the French a script writes itself', () => {
    const source = [
      "import { texts } from './texts'",
      "export const SORTS = [{ key: 'title', label: 'Titre' }, { key: 'year', label: 'Année' }]",
      "const failed = `Le serveur n'a pas pu envoyer le document (erreur ${status}).`",
      "logError('Unable to show a message box', error)",
      "const kinds = ['parole-de-dieu', 'un-connected', 'BACC']",
      'const message = "Pas de connexion" + texts.retry',
    ].join('\n')
    expect(scriptLiterals(source)).toEqual(['2: Année', "3: Le serveur n'a pas pu envoyer le document (erreur ", '6: Pas de connexion'])
  })

  it('leaves every French text of the app to the texts modules', () => {
    const offenders = filesOf('src', '.ts')
      .filter((file) => !LEFT_OUT.some((folder) => file.startsWith(folder)) && !TEXTS_MODULE.test(file) && !FOR_TESTS.test(file))
      .flatMap((file) => scriptLiterals(readFileSync(path.join(root, file), 'utf8')).map((literal) => `${file}:${literal}`))
    expect(offenders).toEqual([])
  })
})
