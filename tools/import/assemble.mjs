// Puts the stream of headings and paragraphs that a reader (DOCX, EPUB, HTML) finds into
// chapters and topics, with the rules for what has no place of its own: text before the
// first heading, empty topics, a document without headings, footnotes.

/** Title of a topic made for text that comes before any topic heading. */
export const UNTITLED = 'بلا عنوان';
/** Words of a paragraph used as the title of a topic made from a paragraph group. */
const GROUP_TITLE_WORDS = 8;

export class ImportError extends Error {
  constructor(message) {
    super(message);
    this.name = 'ImportError';
  }
}

/** @typedef {{ text: string, warnings: string[] }} Paragraph */

const oneLine = (text) => text.replace(/\s+/g, ' ').trim();

/**
 * chapters, topics: a heading rule, { level } or { marker } (a class name the reader puts
 * on paragraphs of a chosen style); navChapters: chapters come from startChapter calls
 * (a navigation document), not from headings; onChapter(count) as chapters are found.
 */
export class BookAssembler {
  constructor({ chapters, topics, navChapters = false, fallbackTitle, onChapter }) {
    this.onChapter = onChapter;
    this.chapterRule = chapters;
    this.topicRule = topics;
    this.navChapters = navChapters;
    this.fallbackTitle = fallbackTitle;
    this.chapters = [];
    /** Content before the first chapter. */
    this.front = { title: null, topics: [], line: null };
    this.pending = [];
    this.notes = new Map();
    this.general = [];
    this.sawTopicHeading = false;
    this.source = '';
  }

  get chapter() {
    return this.chapters.at(-1) ?? this.front;
  }

  matches(rule, heading) {
    return rule.marker ? heading.classes.includes(rule.marker) : heading.level === rule.level;
  }

  /** The place named in warnings: the source part being read. */
  setSource(name) {
    this.source = name;
  }

  /** Warnings still waiting for a paragraph belong to the topic they came in, if any. */
  settlePending() {
    const topic = this.chapter.topics.at(-1);
    if (topic && this.pending.length) topic.warnings.push(...this.takePending());
  }

  startChapter(title, origin) {
    this.settlePending();
    this.chapters.push({ title: oneLine(title), topics: [], origin });
    this.onChapter?.(this.chapters.length);
  }

  heading(heading) {
    const title = oneLine(heading.text);
    if (!this.navChapters && this.matches(this.chapterRule, heading)) {
      if (title === '') return this.warn('a chapter heading without text was left out');
      this.startChapter(title, this.source);
      return;
    }
    if (this.matches(this.topicRule, heading)) {
      if (title === '') return this.warn('a topic heading without text was left out');
      this.sawTopicHeading = true;
      this.settlePending();
      this.chapter.topics.push({ title, paragraphs: [], notes: [], styling: new Set(), warnings: this.takePending() });
      return;
    }
    // A chapter's own title repeated as the first heading of its text.
    const chapter = this.chapter;
    if (this.navChapters && chapter.title !== null && chapter.topics.length === 0 && title === chapter.title) return;
    if (title !== '') this.paragraph(title);
  }

  currentTopic() {
    const chapter = this.chapter;
    let topic = chapter.topics.at(-1);
    if (!topic) {
      topic = { title: null, paragraphs: [], notes: [], styling: new Set(), warnings: [] };
      chapter.topics.push(topic);
    }
    return topic;
  }

  /** One paragraph (lines joined by "\n"); an empty one marks a gap between paragraph groups. */
  paragraph(text) {
    if (text.trim() === '') {
      const topic = this.chapter.topics.at(-1);
      if (topic && topic.paragraphs.length > 0 && topic.paragraphs.at(-1) !== null) topic.paragraphs.push(null);
      return;
    }
    const topic = this.currentTopic();
    topic.paragraphs.push({ text, warnings: this.takePending() });
  }

  /** A footnote mark in the text: the note's text goes to the end of the current topic. */
  /** plainLink: a link that is a mark only if it points to a footnote; else it was a link. */
  noteRef(key, mark, plainLink = false) {
    const topic = this.currentTopic();
    topic.notes.push({ key, mark: oneLine(mark), at: topic.paragraphs.length, plainLink });
  }

  note(key, text) {
    if (!this.notes.has(key)) this.notes.set(key, text);
  }

  styling(kind) {
    this.currentTopic().styling.add(kind);
  }

  /** A warning about what comes next in the text (attached to the next paragraph). */
  warn(message) {
    this.pending.push(this.source ? `${message} (${this.source})` : message);
  }

  /** A warning about the whole import. */
  notice(message) {
    this.general.push(message);
  }

  takePending() {
    const taken = this.pending;
    this.pending = [];
    return taken;
  }

  /** The finished book: { chapters: [{ title, topics: [{ title, text, warnings }] }], warnings }. */
  finish() {
    const tail = this.takePending();
    if (tail.length) this.currentTopic().warnings.push(...tail);
    const general = [...this.general];
    let chapters = this.chapters;
    const frontHasText = this.front.topics.length > 0;

    if (chapters.length === 0) {
      if (!frontHasText) throw new ImportError('no text found');
      const how = this.navChapters
        ? 'the table of contents names no chapter'
        : `no chapter headings (${ruleName(this.chapterRule)})`;
      general.push(`${how}: the whole text is one chapter, "${this.fallbackTitle}"`);
      chapters = [{ title: oneLine(this.fallbackTitle) || UNTITLED, topics: this.front.topics }];
    } else if (frontHasText) {
      chapters[0].topics.unshift(...this.front.topics);
      chapters[0].frontText = true;
    }

    if (!this.sawTopicHeading) {
      let made = 0;
      for (const chapter of chapters) {
        chapter.topics = chapter.topics.flatMap((topic) => groupTopics(topic, chapter.title));
        made += chapter.topics.length;
      }
      general.push(
        `no topic headings (${ruleName(this.topicRule)}): ${made} topics made from paragraph groups, each titled with its first words (or its chapter's title when it is the chapter's only one)`,
      );
    }

    const usedNotes = new Set();
    const finished = chapters.map((chapter) => ({
      title: chapter.title,
      topics: chapter.topics.map((topic, index) => this.finishTopic(topic, chapter, index, usedNotes)),
    }));
    const unused = [...this.notes.keys()].filter((key) => !usedNotes.has(key));
    if (unused.length) {
      const last = finished.findLast((c) => c.topics.length > 0);
      if (last) {
        const topic = last.topics.at(-1);
        topic.text += '\n\n' + unused.map((key) => this.notes.get(key)).join('\n\n');
        topic.warnings.push(
          `${unused.length} footnote(s) that no mark in the text points to were put at the end of this topic`,
        );
      }
    }
    return { chapters: finished, warnings: general };
  }

  finishTopic(topic, chapter, index, usedNotes) {
    const warnings = [...topic.warnings];
    let title = topic.title;
    if (title === null) {
      title = UNTITLED;
      const where =
        chapter.frontText && index === 0
          ? 'text before the first chapter heading'
          : 'text before the first topic heading of the chapter';
      warnings.push(`${where} was put into an untitled first topic "${UNTITLED}"`);
    }
    const paragraphs = topic.paragraphs.filter((p) => p !== null);
    const parts = paragraphs.map((p) => p.text);
    const paragraphWarnings = paragraphs.map((p) => p.warnings);
    const notes = [];
    for (const { key, mark, plainLink } of topic.notes) {
      const text = this.notes.get(key);
      if (text === undefined && plainLink) topic.styling.add('links');
      if (text === undefined || usedNotes.has(key)) continue;
      usedNotes.add(key);
      notes.push(mark && !text.startsWith(mark) ? `${mark} ${text}` : text);
    }
    if (parts.length === 0) {
      parts.push(title);
      paragraphWarnings.push([]);
      warnings.push('the topic had no text; its title was put in as its text');
    }
    if (topic.styling.size) warnings.push(`styling dropped: ${[...topic.styling].sort().join(', ')}`);
    return { title, text: [...parts, ...notes].join('\n\n'), paragraphs: parts, warnings, paragraphWarnings };
  }
}

function ruleName(rule) {
  return rule.marker ? `paragraph style "${rule.style}"` : `level ${rule.level}`;
}

/**
 * Splits an untitled topic at its empty paragraphs into topics titled by their first
 * words; a chapter that makes one group only gives it its own title.
 */
function groupTopics(topic, chapterTitle) {
  /** @type {{ paragraphs: Paragraph[], from: number }[]} */
  const groups = [{ paragraphs: [], from: 0 }];
  topic.paragraphs.forEach((p, index) => {
    if (p === null) groups.push({ paragraphs: [], from: index + 1 });
    else groups[groups.length - 1].paragraphs.push(p);
  });
  const filled = groups.filter((g) => g.paragraphs.length > 0);
  if (filled.length === 0) return [topic];
  return filled.map(({ paragraphs, from }, i) => {
    const next = filled[i + 1]?.from ?? Infinity;
    const words = oneLine(paragraphs[0].text).split(' ');
    const firstWords =
      words.length > GROUP_TITLE_WORDS ? `${words.slice(0, GROUP_TITLE_WORDS).join(' ')}…` : words.join(' ');
    const title = filled.length === 1 && chapterTitle ? chapterTitle : firstWords;
    return {
      title,
      paragraphs,
      notes: topic.notes.filter((n) => (i === 0 || n.at >= from) && n.at < next),
      styling: topic.styling,
      warnings: i === 0 ? topic.warnings : [],
    };
  });
}
