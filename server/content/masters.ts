// Seed masters: the genres, the nine grades and the report reasons. A new database starts with them and
// an older one takes changes made here at its next start (seed.ts), unless the operator changed the
// record with `npm run admin -- master ...`. Raise SEED_CONTENT_VERSION (version.ts) with every change.

export interface SeedGenre {
  genre_id: number;
  name: string;
  /** 1: listed everywhere; 2: listed for play but not offered to question authors; 0: hidden. */
  disp_f: number;
  disp_no: number;
}

export const SEED_GENRES: SeedGenre[] = [
  { genre_id: 1, name: "旧石器・縄文・弥生", disp_f: 1, disp_no: 1 },
  { genre_id: 2, name: "古墳・飛鳥", disp_f: 1, disp_no: 2 },
  { genre_id: 3, name: "奈良", disp_f: 1, disp_no: 3 },
  { genre_id: 4, name: "平安", disp_f: 1, disp_no: 4 },
  { genre_id: 5, name: "鎌倉", disp_f: 1, disp_no: 5 },
  { genre_id: 6, name: "室町", disp_f: 1, disp_no: 6 },
  { genre_id: 7, name: "戦国・安土桃山", disp_f: 1, disp_no: 7 },
  { genre_id: 8, name: "江戸", disp_f: 1, disp_no: 8 },
  { genre_id: 9, name: "幕末・維新", disp_f: 1, disp_no: 9 },
  // The periods in order, then the themes.
  { genre_id: 13, name: "近代・現代", disp_f: 1, disp_no: 10 },
  { genre_id: 10, name: "人物", disp_f: 1, disp_no: 11 },
  { genre_id: 11, name: "文化・芸術", disp_f: 1, disp_no: 12 },
  { genre_id: 12, name: "城と合戦", disp_f: 1, disp_no: 13 },
];

/** The genres that stand for a period; every seed question carries at least one. */
export const PERIOD_GENRE_IDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 13];

export interface SeedGrade {
  grade_id: number;
  name: string;
  /** The total at which the next grade begins; the last grade's value plays no part in the lookup. */
  value1: number;
}

// Nine grades from peasant to retired shogun. A good play earns roughly 60 to 120 points, so the
// first ranks come within a few plays and the top ones take months of steady play.
export const SEED_GRADES: SeedGrade[] = [
  { grade_id: 1, name: "百姓", value1: 100 },
  { grade_id: 2, name: "町人", value1: 300 },
  { grade_id: 3, name: "町役人", value1: 700 },
  { grade_id: 4, name: "代官", value1: 1500 },
  { grade_id: 5, name: "奉行", value1: 3000 },
  { grade_id: 6, name: "老中", value1: 6000 },
  { grade_id: 7, name: "大老", value1: 12000 },
  { grade_id: 8, name: "将軍", value1: 25000 },
  { grade_id: 9, name: "大御所", value1: 50000 },
];

export interface SeedComplaint {
  cr_id: number;
  complaint: string;
  disp_f: number;
  disp_no: number;
  /** 1: the reason asks the reporter for a short text. */
  detail_input_f: number;
}

export const SEED_COMPLAINTS: SeedComplaint[] = [
  { cr_id: 1, complaint: "正解が間違っている", disp_f: 1, disp_no: 1, detail_input_f: 1 },
  { cr_id: 2, complaint: "問題文に誤りがある", disp_f: 1, disp_no: 2, detail_input_f: 1 },
  { cr_id: 3, complaint: "答えが複数ある", disp_f: 1, disp_no: 3, detail_input_f: 0 },
  { cr_id: 4, complaint: "不適切な内容", disp_f: 1, disp_no: 4, detail_input_f: 0 },
  { cr_id: 5, complaint: "日本史と関係がない", disp_f: 1, disp_no: 5, detail_input_f: 0 },
  { cr_id: 6, complaint: "その他", disp_f: 1, disp_no: 6, detail_input_f: 1 },
];
