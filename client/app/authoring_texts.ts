// Built-in posting rules of the question editor, replaced whole by the list that the server's
// settings may carry. The built-in terms of use are the page's own markup (screens/edit_question.html).

/** Posting rules shown before the preview while the server sends none. */
export const preset_notice_lines: readonly string[] = [
  "・日本の歴史に関するクイズにして下さい",
  "・必ず本文から答えが導き出せるクイズにしてください",
  "・他のサイトや書籍等の著作権を侵害する投稿はご遠慮ください",
  "・誹謗・中傷などを含む投稿や法律を違反する投稿はご遠慮ください",
  "・不適切な内容の場合は予告無しに削除、編集する場合があります",
  "・投稿者は、問題を投稿した時点で利用規約すべてに同意したものとします",
];
