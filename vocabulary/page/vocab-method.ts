// The method note of the vocabulary page: how the trainer is meant to be used
// and the published works it rests on (author, year, title and venue only).

const STEPS = [
  "在真实阅读中遇到影响理解的词，连同原句一起收进词本。",
  "第一次学习时先看懂词义和原句，再合上答案试着回忆。",
  "按排期回来复习：先凭记忆作答，再揭晓答案，诚实地评价想起的难易。",
  "用这个词说一件与你有关的事，并在新的阅读里再次遇见它。",
];

const REFERENCES = [
  "Roediger, H. L., & Karpicke, J. D. (2006). Test-enhanced learning: Taking memory tests improves long-term retention. Psychological Science, 17(3), 249–255.",
  "Cepeda, N. J., Pashler, H., Vul, E., Wixted, J. T., & Rohrer, D. (2006). Distributed practice in verbal recall tasks: A review and quantitative synthesis. Psychological Bulletin, 132(3), 354–380.",
  "Nation, I. S. P. (2006). How large a vocabulary is needed for reading and listening? The Canadian Modern Language Review, 63(1), 59–82.",
];

/**
 * Kept apart from `REFERENCES`, so it gets its own paragraph under the video heading instead of a
 * list item.
 */
const VIDEO = "Oakley, B., & Sejnowski, T. (2014). Learning How to Learn: Powerful mental tools to help you master tough subjects. Coursera (online course, video lectures).";

/**
 * The texts go into the markup as written, without `esc`, so an entry is read as HTML and a `<` in
 * it would start a tag.
 */
const items = (list: readonly string[], tag: "ol" | "ul") => `<${tag}>${list.map((text) => `<li>${text}</li>`).join("")}</${tag}>`;

/**
 * Built once when the module loads. The sources are marked as English and `translate="no"`, which
 * keeps titles and names as published, while the steps and the caution remain open to translation.
 */
export const METHOD_CONTENT = `
  <div class="vocab-method">
    ${items(STEPS, "ol")}
    <p class="vocab-caution">这些方法来自记忆与二语词汇研究的一般结论，不保证每个人得到同样的效果；排期和统计只是学习参考，不是成绩或词汇量测评。</p>
    <details class="vocab-method-sources">
      <summary>方法与来源</summary>
      <div class="vocab-references" lang="en" translate="no">${items(REFERENCES, "ul")}</div>
      <p>推荐视频</p>
      <p class="vocab-references" lang="en" translate="no">${VIDEO}</p>
    </details>
  </div>`;
