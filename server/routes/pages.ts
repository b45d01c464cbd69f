/*
 * Serves small HTML pages for browsers: fixed texts, a home page, the latest release and one page
 * per subject. Handlers build a body fragment and pass it to page, which wraps it in the shared
 * layout. Text read from the stores is escaped on its way into the fragment, since page escapes
 * the title alone.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { SubjectParam } from '../schemas/catalogue.ts'
import type { Stores } from '../store/index.ts'

/**
 * Replaces the five characters that matter in HTML text and quoted attributes. It works in a
 * single pass, so the ampersand of an entity just written is not escaped again. Apply it once per
 * value: a second call would show the entities as text.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/**
 * The title is plain text, escaped here for both places it appears. bodyHtml is inserted as it is,
 * so the caller must escape any value it puts there; escaping a title beforehand would double it.
 */
function page(title: string, bodyHtml: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – KelvaDesk</title>
<style>body{font-family:system-ui,sans-serif;max-width:42rem;margin:2rem auto;padding:0 1rem;line-height:1.55;color:#1f2937}h1{color:#1d4ed8}a{color:#1d4ed8}</style>
</head><body><h1>${escapeHtml(title)}</h1>${bodyHtml}<p><a href="/">KelvaDesk</a></p></body></html>`
}

/**
 * Each key is the route's path, each value a plain title and a ready HTML fragment. An entry added
 * here becomes a route at registration; Fastify refuses to start if its path is already taken by
 * another GET.
 */
const PAGES: Record<string, [string, string]> = {
  '/confidentialite': [
    'Politique de confidentialité',
    `<p>KelvaDesk conserve uniquement les données nécessaires au service : votre adresse email, vos nom et prénom, vos favoris, votre historique de consultation et vos recherches récentes.</p>
<p>Les mots de passe sont enregistrés sous forme chiffrée et ne sont jamais transmis à des tiers. Vous pouvez supprimer votre compte et toutes les données associées depuis l’application (Profil &gt; Gestion du compte).</p>`,
  ],
  '/cgu': [
    'Conditions d’utilisation',
    `<p>KelvaDesk met à disposition des élèves des sujets d’examen, des corrigés, des leçons et des fiches de révision à des fins d’entraînement personnel.</p>
<p>Les commentaires doivent rester respectueux ; tout contenu injurieux pourra être retiré. L’utilisation de l’application vaut acceptation des présentes conditions.</p>`,
  ],
  '/apropos': [
    'À propos',
    `<p>KelvaDesk aide les élèves de Madagascar à préparer le CEPE, le BEPC et le baccalauréat : sujets officiels, examens blancs, exercices, leçons et fiches, consultables même hors ligne.</p>`,
  ],
}

export function registerPages(fastify: FastifyInstance, stores: Stores) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  for (const [path, [title, html]] of Object.entries(PAGES)) {
    app.get(path, async (_req, reply) => reply.type('text/html; charset=utf-8').send(page(title, html)))
  }

  app.get('/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          'KelvaDesk',
          '<p>Entraîne-toi gratuitement avec des sujets d’examen du CEPE, du BEPC et du BACC.</p><p><a href="/download/apk">Télécharger l’application</a></p>',
        ),
      ),
  )

  app.get('/download/apk', async (_req, reply) => {
    const r = await stores.directory.latestRelease(true)
    // Without a release the page still answers 200 with a short notice.
    const html = r
      ? `<p>La version <strong>${escapeHtml(r.version)}</strong> de KelvaDesk est disponible (publiée le ${escapeHtml(r.released_at)}).</p><p>${escapeHtml(r.notes)}</p><p>Ce serveur local ne distribue pas le paquet d’installation : installez l’application depuis le magasin de votre téléphone.</p>`
      : '<p>Aucune version n’est disponible pour le moment.</p>'
    return reply.type('text/html; charset=utf-8').send(page('Télécharger KelvaDesk', html))
  })

  app.get('/subject/:id', { schema: { params: SubjectParam } }, async (req, reply) => {
    // Accepts one to ten digits without a leading zero: "42" gives 42, while "042", "-3" and "1e3"
    // give 0. The lookup then runs with 0 instead of NaN.
    const id = /^[1-9][0-9]{0,9}$/.test(req.params.id) ? Number(req.params.id) : 0
    const s = await stores.catalogue.subjectPage(id)
    if (!s) return reply.code(404).type('text/html; charset=utf-8').send(page('Sujet introuvable', '<p>Ce sujet n’existe pas ou a été retiré.</p>'))
    // The link is left out when the subject has no file name. The name is encoded for the query
    // string, which also keeps quotes from ending the href.
    const link = s.file_name ? `<p><a href="/api/v2/files?filename=${encodeURIComponent(s.file_name)}">Ouvrir le PDF</a></p>` : ''
    return reply.type('text/html; charset=utf-8').send(page(s.title, `<p>${escapeHtml(s.description)}</p>${link}`))
  })
}
