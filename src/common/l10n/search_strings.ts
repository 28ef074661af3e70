/*
 * Supplies the texts of the search page and of its navigation entry in six languages, again with
 * the English keys as the contract for the rest. The hint lists channels, movies, series and
 * programmes in the same order as the four section labels, so a new section means changing the
 * hint as well. Two texts are patterns: `search_nothing_found` repeats what the user typed, and
 * `search_showing_first` states how many results are on view.
 */
import type { StringTable } from './string_table.ts';

/**
 * `SearchStrings`: the global search page and its entry in the shell. "{q}" is the typed text,
 * "{n}" a number.
 */
const en = {
  nav_search: 'Search',
  search_hint: 'Search channels, movies, series and programmes',
  search_clear: 'Clear search',
  search_section_live: 'Live TV',
  search_section_movies: 'Movies',
  search_section_series: 'Series',
  search_section_programmes: 'Programmes',
  search_start_prompt: 'Type a name to search the whole catalog and the guide.',
  search_nothing_found: 'Nothing found for “{q}”.',
  search_no_source: 'Add a source to search its channels and titles.',
  search_showing_first: 'Showing the first {n}',
  search_watch: 'Watch',
  search_remind_me: 'Remind me',
} as const;

/** A key of the search table. */
export type SearchKey = keyof typeof en;

/**
 * The word "için" stands apart from the quoted text, so whatever the user typed is shown unchanged
 * and needs no Turkish case ending.
 */
const tr: Readonly<Record<SearchKey, string>> = {
  nav_search: 'Ara',
  search_hint: 'Kanal, film, dizi ve program ara',
  search_clear: 'Aramayı temizle',
  search_section_live: 'Canlı TV',
  search_section_movies: 'Filmler',
  search_section_series: 'Diziler',
  search_section_programmes: 'Programlar',
  search_start_prompt: 'Tüm katalogda ve yayın akışında aramak için bir ad yazın.',
  search_nothing_found: '“{q}” için sonuç bulunamadı.',
  search_no_source: 'Kanallarında ve başlıklarında aramak için bir kaynak ekleyin.',
  search_showing_first: 'İlk {n} gösteriliyor',
  search_watch: 'İzle',
  search_remind_me: 'Hatırlat',
};

/**
 * In `search_no_source` the lowercase "ihre" refers to the source ("eine Quelle"). With a capital
 * it would be the formal "your" and change the meaning.
 */
const de: Readonly<Record<SearchKey, string>> = {
  nav_search: 'Suche',
  search_hint: 'Sender, Filme, Serien und Sendungen suchen',
  search_clear: 'Suche löschen',
  search_section_live: 'Live-TV',
  search_section_movies: 'Filme',
  search_section_series: 'Serien',
  search_section_programmes: 'Sendungen',
  search_start_prompt: 'Geben Sie einen Namen ein, um den ganzen Katalog und den Programmführer zu durchsuchen.',
  search_nothing_found: 'Nichts gefunden für „{q}“.',
  search_no_source: 'Fügen Sie eine Quelle hinzu, um ihre Sender und Titel zu durchsuchen.',
  search_showing_first: 'Die ersten {n} werden angezeigt',
  search_watch: 'Ansehen',
  search_remind_me: 'Erinnern',
};

/**
 * The number comes last in `search_showing_first`: 50 gives "Se muestran los primeros 50".
 */
const es: Readonly<Record<SearchKey, string>> = {
  nav_search: 'Buscar',
  search_hint: 'Buscar canales, películas, series y programas',
  search_clear: 'Borrar búsqueda',
  search_section_live: 'TV en directo',
  search_section_movies: 'Películas',
  search_section_series: 'Series',
  search_section_programmes: 'Programas',
  search_start_prompt: 'Escribe un nombre para buscar en todo el catálogo y en la guía.',
  search_nothing_found: 'No se encontró nada para «{q}».',
  search_no_source: 'Añade una fuente para buscar en sus canales y títulos.',
  search_showing_first: 'Se muestran los primeros {n}',
  search_watch: 'Ver',
  search_remind_me: 'Recordarme',
};

/**
 * Here {n} stands inside the phrase, so 50 gives "Les 50 premiers sont affichés". The placeholder
 * may move within a sentence, but its spelling must stay the same in every language.
 */
const fr: Readonly<Record<SearchKey, string>> = {
  nav_search: 'Recherche',
  search_hint: 'Rechercher chaînes, films, séries et programmes',
  search_clear: 'Effacer la recherche',
  search_section_live: 'TV en direct',
  search_section_movies: 'Films',
  search_section_series: 'Séries',
  search_section_programmes: 'Programmes',
  search_start_prompt: 'Saisissez un nom pour chercher dans tout le catalogue et le guide.',
  search_nothing_found: 'Aucun résultat pour « {q} ».',
  search_no_source: 'Ajoutez une source pour chercher dans ses chaînes et ses titres.',
  search_showing_first: 'Les {n} premiers sont affichés',
  search_watch: 'Regarder',
  search_remind_me: 'Me le rappeler',
};

/**
 * The typed text can be in any script, so {q} sits in a first-strong isolate (U+2068), which takes
 * its direction from the first letter inside: "news 24" runs left to right, an Arabic word right
 * to left. {n} is a number, so it gets the fixed left-to-right isolate U+2066. Both are closed by
 * U+2069. The quotation marks stay outside the isolate and so follow the direction of the Arabic
 * sentence.
 */
const ar: Readonly<Record<SearchKey, string>> = {
  nav_search: 'بحث',
  search_hint: 'ابحث في القنوات والأفلام والمسلسلات والبرامج',
  search_clear: 'مسح البحث',
  search_section_live: 'البث المباشر',
  search_section_movies: 'الأفلام',
  search_section_series: 'المسلسلات',
  search_section_programmes: 'البرامج',
  search_start_prompt: 'اكتب اسمًا للبحث في المحتوى كله ودليل البرامج.',
  search_nothing_found: 'لا توجد نتائج لـ «\u2068{q}\u2069».',
  search_no_source: 'أضف مصدرًا للبحث في قنواته وعناوينه.',
  search_showing_first: 'عرض أول \u2066{n}\u2069',
  search_watch: 'مشاهدة',
  search_remind_me: 'ذكّرني',
};

/** The search table in every interface language. */
export const SearchStrings: StringTable<SearchKey> = { en, tr, de, es, fr, ar };
