// References shared by many questions of the bank.

/** The standard account of the most widely used high-school textbook, for what is core curriculum. */
export const TB = "『詳説日本史』（山川出版社）";
