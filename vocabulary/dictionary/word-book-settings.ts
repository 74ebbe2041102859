// Build settings of the dictionary's word books: the citation of the data set
// they filter and its project page.
export const WORD_BOOK_SOURCE = Object.freeze({
  source: "ECDICT 英汉词典数据集（词频、考试标签与 Collins、Oxford 标注）",
  sourceUrl: "https://github.com/skywind3000/ECDICT",
});
