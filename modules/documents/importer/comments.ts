// Comments with their reply and resolved state.
import type { ZipArchive } from "../../../shell/core/zip/index.ts";
import { tagAttr } from "./raw-xml.ts";
import { attrOf, findChildren, rootOf, textOf, xmlParser } from "./xnode.ts";

const COMMENTS_PART_PATH = "word/comments.xml";
const COMMENTS_EXTENDED_PART_PATH = "word/commentsExtended.xml";

export interface DocComment {
  id: string;
  author: string;
  initials?: string;
  date?: string;
  /** Text of each paragraph, joined by a line feed. */
  text: string;
  /** w14:paraId of the comment's last paragraph. */
  paraId?: string;
  done?: true;
  /** Id of the comment this one replies to. */
  parentId?: string;
}

const COMMENT_EX_TAG = /<w15:commentEx(?=[\s/])[^<>]*\/>/g;

/** The comments in document order; empty when the part is missing. Throws when the comments part does not parse. */
export async function parseComments(archive: ZipArchive): Promise<DocComment[]> {
  if (!archive.has(COMMENTS_PART_PATH)) return [];
  const root = rootOf(xmlParser.parse(archive.readText(COMMENTS_PART_PATH)), "w:comments");
  if (!root) return [];
  const comments: DocComment[] = [];
  for (const node of findChildren(root, "w:comment")) {
    const id = attrOf(node, "w:id");
    if (id === undefined) continue;
    const paras = findChildren(node, "w:p");
    const comment: DocComment = { id, author: attrOf(node, "w:author") ?? "", text: "" };
    const initials = attrOf(node, "w:initials");
    if (initials !== undefined) comment.initials = initials;
    const date = attrOf(node, "w:date");
    if (date !== undefined) comment.date = date;
    comment.text = paras.map((p) => textOf(p)).join("\n");
    const paraId = attrOf(paras[paras.length - 1], "w14:paraId");
    if (paraId !== undefined) comment.paraId = paraId;
    comments.push(comment);
  }
  if (archive.has(COMMENTS_EXTENDED_PART_PATH))
    applyCommentsExtended(archive.readText(COMMENTS_EXTENDED_PART_PATH), comments);
  return comments;
}

/** Marks done comments and links replies, matching self-closing w15:commentEx tags by paragraph id. */
function applyCommentsExtended(xml: string, comments: readonly DocComment[]): void {
  const byParaId = new Map<string, DocComment>();
  for (const c of comments) if (c.paraId !== undefined && !byParaId.has(c.paraId)) byParaId.set(c.paraId, c);
  for (const m of xml.matchAll(COMMENT_EX_TAG)) {
    const tag = m[0];
    const paraId = tagAttr(tag, "w15:paraId");
    const comment = paraId === undefined ? undefined : byParaId.get(paraId);
    if (!comment) continue;
    const done = tagAttr(tag, "w15:done");
    if (done === "1" || done === "true") comment.done = true;
    const parentParaId = tagAttr(tag, "w15:paraIdParent");
    const parent = parentParaId === undefined ? undefined : byParaId.get(parentParaId);
    if (parent && parent !== comment) comment.parentId = parent.id;
  }
}
