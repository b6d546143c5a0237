// The notice a new database starts with. Operators add and end notices with `npm run admin -- notice …`.

export interface SeedNotice {
  title: string;
  detail: string;
  /** Service-zone date text until which the notice is shown. */
  session_to: string;
}

export const SEED_NOTICES: SeedNotice[] = [
  {
    title: "Kibunaroへようこそ",
    detail:
      "日本の歴史クイズに挑戦して、百姓から大御所まで出世を目指しましょう。問題の投稿もお待ちしています。",
    session_to: "2099-12-31 23:59:59",
  },
];
