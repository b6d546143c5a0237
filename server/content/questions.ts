// Seed question bank: original questions on Japanese history, approved at seeding.
// `choices[0]` is the correct answer; the client shuffles the four for play.
// `source` is an editorial note for the operators (where the fact can be checked); it is never sent to players.
// Limits the server enforces: question 76 UTF-16 units, each choice 18, nothing outside the Basic Multilingual Plane.

export interface SeedQuestion {
  text: string;
  choices: [string, string, string, string];
  /** Genre ids of masters.ts; the first is the main genre. */
  genres: number[];
  /** The moderator's label, used until the question has enough answers to be classed by its correct rate. */
  difficulty: "easy" | "high";
  source: string;
}

export const SEED_QUESTIONS: SeedQuestion[] = [
  {
    text: "江戸幕府を開いた人物は誰？",
    choices: ["徳川家康", "豊臣秀吉", "織田信長", "徳川秀忠"],
    genres: [8, 10],
    difficulty: "easy",
    source: "1603年、征夷大将軍に任ぜられ江戸に幕府を開く。",
  },
];
