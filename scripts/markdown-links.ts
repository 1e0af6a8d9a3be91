// The anchors GitHub makes of a Markdown text's headings, and the targets of its links, so that a
// test can tell a dead link from a live one.
import GithubSlugger from 'github-slugger';
import MarkdownIt from 'markdown-it';

const markdown = new MarkdownIt({ html: true });

export interface MarkdownDocument {
  readonly anchors: ReadonlySet<string>;
  readonly links: readonly string[];
}

/** The anchors of a Markdown text's headings, and the targets of its links and pictures. */
export function readDocument(text: string): MarkdownDocument {
  const slugger = new GithubSlugger();
  const anchors = new Set<string>();
  const links: string[] = [];
  const tokens = markdown.parse(text, {});
  tokens.forEach((token, i) => {
    if (token.type === 'heading_open') {
      const inline = tokens[i + 1];
      const words = (inline?.children ?? [])
        .filter((c) => c.type === 'text' || c.type === 'code_inline')
        .map((c) => c.content)
        .join('');
      anchors.add(slugger.slug(words));
    }
    for (const child of token.children ?? []) {
      const target = child.attrGet(child.type === 'image' ? 'src' : 'href');
      if ((child.type === 'link_open' || child.type === 'image') && target != null)
        links.push(String(target));
    }
  });
  return { anchors, links };
}
