// Original French sample content for the seeded catalogue.

export const TOPICS: Record<string, string[]> = {
  MATH: [
    'Les suites géométriques',
    'Les suites arithmétiques',
    'La fonction logarithme népérien',
    'Les nombres complexes',
    'Probabilités conditionnelles',
    'Le théorème de Pythagore',
    'Calcul avec les fractions',
    'Équations du second degré',
    'Géométrie dans l’espace',
    'Statistiques et moyennes',
  ],
  FRA: [
    'Le commentaire composé',
    'La dissertation littéraire',
    'Le résumé de texte',
    'Les figures de style',
    'Le subjonctif présent',
    'L’accord du participe passé',
  ],
  MAL: ['Ny fanoratana lahatsoratra', 'Ny ohabolana malagasy', 'Ny kabary', 'Ny tononkalo'],
  SVT: ['La photosynthèse', 'La génétique mendélienne', 'Le système nerveux', 'La digestion', 'L’immunologie'],
  PHY: ['Les lois de Newton', 'La loi d’Ohm', 'Les ondes mécaniques', 'L’optique géométrique', 'La radioactivité'],
  CHI: ['Les réactions acido-basiques', 'Les alcools', 'L’oxydoréduction', 'Le tableau périodique'],
  HIST: ['Le royaume de l’Imerina', 'La colonisation de Madagascar', 'L’indépendance de 1960', 'La Seconde Guerre mondiale', 'La guerre froide'],
  GEO: ['Le relief de Madagascar', 'Le climat tropical', 'L’agriculture malgache', 'La population mondiale', 'Les océans'],
  ANG: ['Present perfect and simple past', 'Reported speech', 'Essay writing', 'Conditional sentences'],
  PHYL: ['La conscience', 'La liberté', 'Le travail', 'La vérité', 'Autrui'],
  SES: ['La croissance économique', 'Le marché et les prix', 'La monnaie'],
  EPS: ['L’endurance', 'Les sports collectifs', 'L’athlétisme'],
  ESP: ['El pretérito indefinido', 'La expresión escrita'],
  ALL: ['Das Perfekt', 'Die Präpositionen'],
  RUS: ['Le cas génitif', 'Les verbes de mouvement'],
}

/**
 * buildSubjectSeeds picks one code from the list of the subject's level, then looks that code up
 * in TOPICS and MATIERES. A code added here therefore needs a non-empty topic list and a display
 * name, or the generator has nothing to draw from. The lists are also input to a seeded generator:
 * adding, removing or moving a code changes which subjects the same random sequence produces, and
 * with them titles and file names.
 */
export const MATIERES_BY_LEVEL: Record<string, string[]> = {
  CEPE: ['MATH', 'FRA', 'MAL', 'SVT', 'HIST', 'GEO'],
  BEPC: ['MATH', 'FRA', 'MAL', 'SVT', 'PHY', 'CHI', 'HIST', 'GEO', 'ANG', 'EPS', 'ESP', 'ALL', 'RUS'],
  BACC: ['MATH', 'FRA', 'MAL', 'SVT', 'PHY', 'CHI', 'HIST', 'GEO', 'ANG', 'PHYL', 'SES', 'EPS', 'ESP', 'ALL', 'RUS'],
}

/**
 * Used for mock exam titles, where the school stands between the subject name and the year. Two
 * mock exams with the same level, subject, year and school would get the same title, and
 * distinctTitle then appends a number to the second. Because the school is picked from the
 * generator shared by the whole catalogue, a longer or shorter list can change the generated
 * titles.
 */
export const SCHOOLS = [
  'Lycée Andohalo',
  'Collège Saint-Michel',
  'Lycée Jean-Joseph Rabearivelo',
  'CEG Ambohimanarina',
  'Lycée Moderne Ampefiloha',
  'EPP Mahamasina',
]

/**
 * A generated exam paper prints the whole list in each of its three exercises, numbered 1) to 5).
 * A lesson or revision sheet takes just the first three lines as its solved example, so the order
 * matters and those three must make sense on their own. The text passes through pdfSafe, which
 * keeps the curly apostrophes but turns characters outside Windows-1252 into question marks.
 */
export const EXERCISE_LINES = [
  'Lire attentivement l’énoncé puis répondre aux questions dans l’ordre.',
  'Justifier chaque réponse par un raisonnement clair.',
  'Calculer les valeurs demandées en détaillant les étapes.',
  'Représenter la situation par un schéma soigné.',
  'Conclure en une phrase complète.',
]

/**
 * The same lines fill the three parts of a correction, prefixed with the exercise number and the
 * line number: the second line under exercise 3 is printed as "3.2 On applique la formule…". They
 * have to stay general enough to suit any subject, since the text does not depend on the subject
 * or the topic.
 */
export const CORRECTION_LINES = [
  'On commence par rappeler la propriété utile du cours.',
  'On applique la formule en remplaçant les valeurs données.',
  'Le résultat obtenu est cohérent avec l’ordre de grandeur attendu.',
  'Barème indicatif : 1 point par question bien justifiée.',
]

/**
 * Position matters here. The accounts come after the demo user and the administrator, so these
 * five get user ids 3 to 7. The lowercased first name and the place in the list, counted from 1,
 * form the local part of the e-mail address, so first names should stay free of spaces and
 * accents. The position also sets the sign-up date, 60 days ago for the first and 56 for the last,
 * and the subject each pupil has as a favourite.
 */
export const PUPILS = [
  { firstname: 'Rasoa', lastname: 'Randria' },
  { firstname: 'Andry', lastname: 'Rakotomalala' },
  { firstname: 'Fanja', lastname: 'Ravelo' },
  { firstname: 'Tiana', lastname: 'Andrianina' },
  { firstname: 'Mamy', lastname: 'Razafy' },
]

/**
 * Drawn independently for each comment, so the same sentence can appear twice under one subject or
 * come from the same author. The sentences are attached to subjects whatever their type or level,
 * which is why they stay vague about the content. Changing the number of sentences can change
 * which ones the seeded generator picks.
 */
export const COMMENTS = [
  'Merci pour ce sujet, il m’a beaucoup aidé pour réviser.',
  'La correction de l’exercice 2 est très claire.',
  'Est-ce que quelqu’un a la suite de ce sujet ?',
  'Très bon entraînement avant l’examen !',
  'Je n’ai pas compris la dernière question, un prof peut expliquer ?',
  'Sujet difficile mais intéressant.',
  'Parfait pour réviser en groupe.',
]

/**
 * Written to the citations table in this order and without ids, so the numbering is left to the
 * database. The type is a plain string: a misspelt one compiles and simply forms a group of its
 * own. Entries are not strictly grouped, as the last two return to earlier types, so code should
 * select by type and not by position. Malagasy proverbs carry their French translation in
 * parentheses inside the same text.
 */
export const CITATIONS: { type: string; text: string; author: string }[] = [
  { type: 'motivation', text: 'Chaque page révisée aujourd’hui est un point gagné demain.', author: 'KelvaDesk' },
  { type: 'motivation', text: 'Le talent ouvre la porte, le travail régulier la garde ouverte.', author: 'Anonyme' },
  { type: 'motivation', text: 'Ne compte pas les heures, fais que chaque heure compte.', author: 'Anonyme' },
  { type: 'motivation', text: 'Une erreur corrigée vaut mieux qu’une réponse recopiée.', author: 'Un professeur' },
  { type: 'motivation', text: 'Commence petit, mais commence aujourd’hui.', author: 'KelvaDesk' },
  { type: 'motivation', text: 'La réussite est la somme de petits efforts répétés jour après jour.', author: 'Anonyme' },
  { type: 'motivation', text: 'Tu n’as pas besoin d’être parfait pour avancer, seulement d’être constant.', author: 'KelvaDesk' },
  { type: 'motivation', text: 'Le jour de l’examen récompense les matins de révision.', author: 'Anonyme' },
  { type: 'motivation', text: 'Crois en ton travail : il te le rendra.', author: 'Une ancienne bachelière' },
  { type: 'motivation', text: 'Le courage, c’est de reprendre l’exercice que l’on a raté.', author: 'KelvaDesk' },
  { type: 'philosophie', text: 'Connais-toi toi-même.', author: 'Socrate' },
  { type: 'philosophie', text: 'Je pense, donc je suis.', author: 'René Descartes' },
  { type: 'philosophie', text: 'L’homme est condamné à être libre.', author: 'Jean-Paul Sartre' },
  { type: 'philosophie', text: 'Le doute est le commencement de la sagesse.', author: 'Aristote' },
  { type: 'philosophie', text: 'La seule chose que je sais, c’est que je ne sais rien.', author: 'Socrate' },
  { type: 'philosophie', text: 'L’homme n’est qu’un roseau, le plus faible de la nature ; mais c’est un roseau pensant.', author: 'Blaise Pascal' },
  { type: 'philosophie', text: 'Il faut cultiver notre jardin.', author: 'Voltaire' },
  { type: 'philosophie', text: 'Le bonheur est parfois caché dans l’inconnu.', author: 'Victor Hugo' },
  { type: 'philosophie', text: 'On ne naît pas libre, on le devient par l’effort de penser.', author: 'Anonyme' },
  { type: 'philosophie', text: 'La patience est amère, mais son fruit est doux.', author: 'Jean-Jacques Rousseau' },
  { type: 'parole-de-dieu', text: 'Je puis tout par celui qui me fortifie.', author: 'Philippiens 4.13' },
  { type: 'parole-de-dieu', text: 'L’Éternel est mon berger : je ne manquerai de rien.', author: 'Psaume 23.1' },
  { type: 'parole-de-dieu', text: 'Confie-toi en l’Éternel de tout ton cœur.', author: 'Proverbes 3.5' },
  { type: 'parole-de-dieu', text: 'Demandez, et l’on vous donnera ; cherchez, et vous trouverez.', author: 'Matthieu 7.7' },
  { type: 'parole-de-dieu', text: 'Ne crains rien, car je suis avec toi.', author: 'Ésaïe 41.10' },
  { type: 'parole-de-dieu', text: 'La crainte de l’Éternel est le commencement de la sagesse.', author: 'Proverbes 9.10' },
  { type: 'parole-de-dieu', text: 'Tout ce que vous faites, faites-le de bon cœur.', author: 'Colossiens 3.23' },
  { type: 'parole-de-dieu', text: 'Soyez forts et courageux.', author: 'Josué 1.9' },
  { type: 'parole-de-dieu', text: 'L’amour est patient, il est plein de bonté.', author: '1 Corinthiens 13.4' },
  { type: 'parole-de-dieu', text: 'Ta parole est une lampe à mes pieds.', author: 'Psaume 119.105' },
  { type: 'proverbe-malagasy', text: 'Hazo tokana tsy mba ala. (Un seul arbre ne fait pas une forêt.)', author: 'Ohabolana malagasy' },
  { type: 'proverbe-malagasy', text: 'Ny hevitry ny maro mahataka-davitra. (L’avis du grand nombre porte loin.)', author: 'Ohabolana malagasy' },
  { type: 'proverbe-malagasy', text: 'Tondro tokana tsy mahazo hao. (Un seul doigt ne peut attraper un pou.)', author: 'Ohabolana malagasy' },
  {
    type: 'proverbe-malagasy',
    text: 'Aleo very tsikalakalam-bola toy izay very tsikalakalam-pihavanana. (Mieux vaut perdre un peu d’argent qu’un peu d’amitié.)',
    author: 'Ohabolana malagasy',
  },
  { type: 'proverbe-malagasy', text: 'Ny fahendrena mihoatra noho ny harena. (La sagesse vaut plus que la richesse.)', author: 'Ohabolana malagasy' },
  { type: 'proverbe-malagasy', text: 'Izay mitsinjo ny aoriana tsy ho tratry ny loza. (Qui prévoit l’avenir évite le danger.)', author: 'Ohabolana malagasy' },
  { type: 'proverbe-malagasy', text: 'Ny teny tsara toy ny tantely. (Une bonne parole est douce comme le miel.)', author: 'Ohabolana malagasy' },
  {
    type: 'proverbe-malagasy',
    text: 'Miara-miasa toy ny tanan’ny olona iray. (Travailler ensemble comme les mains d’une même personne.)',
    author: 'Ohabolana malagasy',
  },
  { type: 'proverbe-malagasy', text: 'Ny fianarana no lova tsy lany. (Le savoir est un héritage qui ne s’épuise pas.)', author: 'Ohabolana malagasy' },
  { type: 'proverbe-malagasy', text: 'Mandehana miadana fa tonga ihany. (Va lentement, tu arriveras quand même.)', author: 'Ohabolana malagasy' },
  { type: 'motivation', text: 'Le succès, c’est se préparer avant que l’occasion se présente.', author: 'Anonyme' },
  { type: 'philosophie', text: 'Penser, c’est dire non.', author: 'Alain' },
]

/**
 * Subjects and levels come in several shapes: arrays, lists separated by semicolons or commas, and
 * strings that already hold JSON. The seed runs JSON.stringify on whatever it finds, so an array
 * is stored as a JSON array, "BEPC, BACC" as a quoted JSON string, and the ready-made JSON text is
 * encoded twice. Readers of these columns must cope with all of them. Position decides the id, the
 * picture names and the badges: the third and sixth entries are unverified, the first and fifth
 * official.
 */
export const PARTNERS = [
  {
    name: 'Lycée Privé Les Lumières',
    city: 'Antananarivo',
    location: 'Analakely, Antananarivo',
    subjects: ['MATH', 'PHY', 'CHI'],
    levels: ['BACC', 'SECONDE', 'PREMIERE', 'TERMINALE'],
  },
  { name: 'Centre de Soutien Fahaizana', city: 'Antsirabe', location: 'Antsirabe centre', subjects: 'math; svt; fra', levels: 'BEPC, BACC' },
  { name: 'Institut Vakoka', city: 'Fianarantsoa', location: 'Haute-ville, Fianarantsoa', subjects: ['HIST', 'GEO', 'PHIL'], levels: ['BACC'] },
  { name: 'École Tsara Fianarana', city: 'Toamasina', location: 'Bazary Be, Toamasina', subjects: ['MATH', 'FRA', 'MAL'], levels: ['CEPE', '6e', '5e'] },
  { name: 'Académie Mahajanga Réussite', city: 'Mahajanga', location: 'Mahabibo, Mahajanga', subjects: ['ANG', 'FRA', 'SES'], levels: ['BEPC', 'BACC'] },
  { name: 'Cours du Soir Fitiavana', city: 'Toliara', location: 'Toliara ville', subjects: '["MATH","PHY"]', levels: '["BEPC","BACC"]' },
  { name: 'Bibliothèque Numérique Hazavana', city: 'Antsiranana', location: 'Antsiranana', subjects: ['FRA', 'HIST'], levels: ['CEPE', 'BEPC', 'BACC'] },
  {
    name: 'Groupe Scolaire Avotra',
    city: 'Antananarivo',
    location: 'Ambohijatovo, Antananarivo',
    subjects: ['SVT', 'CHI', 'MATH'],
    levels: ['BEPC', '3e', 'BACC'],
  },
]

/**
 * The online flag is stored from the boolean and not worked out from the mode text: one entry
 * offers online lessons in its mode yet has the flag off. Levels are stored as written, with
 * uneven spaces around the commas, so a reader has to trim after splitting. Position decides the
 * rest: the first six are recommended, the second, fifth and eighth are unverified, and the fourth
 * and eighth show no number of pupils. Reordering the list moves these marks to other people.
 */
export const PROFESSORS = [
  {
    name: 'Hery Rakotonirina',
    subject: 'Mathématiques',
    mode: 'En ligne et à domicile',
    online: true,
    levels: 'BACC, TERMINALE, PREMIERE',
    price: 25000,
    location: 'Antananarivo',
  },
  { name: 'Voahangy Rasoanaivo', subject: 'Physique', mode: 'À domicile', online: false, levels: 'BACC,BEPC', price: 30000, location: 'Antananarivo' },
  { name: 'Jean Randrianarisoa', subject: 'Français', mode: 'En ligne', online: true, levels: 'BEPC , BACC', price: 20000, location: 'Fianarantsoa' },
  { name: 'Lalao Ramanantsoa', subject: 'Mathématiques', mode: 'Cours en groupe', online: false, levels: 'CEPE, BEPC', price: 15000, location: 'Antsirabe' },
  { name: 'Tojo Andriamanjato', subject: 'Chimie', mode: 'En ligne', online: true, levels: 'BACC', price: 28000, location: 'Toamasina' },
  {
    name: 'Nirina Rabemananjara',
    subject: 'Anglais',
    mode: 'En ligne et en présentiel',
    online: false,
    levels: 'BEPC, BACC',
    price: 22000,
    location: 'Mahajanga',
  },
  { name: 'Sitraka Rajaonarison', subject: 'SVT', mode: 'À domicile', online: false, levels: 'BACC, BEPC', price: 24000, location: 'Antananarivo' },
  { name: 'Mialy Razanakoto', subject: 'Physique', mode: 'En ligne', online: true, levels: 'TERMINALE', price: 35000, location: 'Toliara' },
  { name: 'Fenosoa Randriamanana', subject: 'Philosophie', mode: 'Cours en groupe', online: false, levels: 'BACC', price: 18000, location: 'Antsiranana' },
  { name: 'Haja Ratsimbazafy', subject: 'Français', mode: 'À domicile', online: false, levels: 'CEPE, 6e, 5e', price: 12000, location: 'Antananarivo' },
]
