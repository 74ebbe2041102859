// The stand-in's content catalogue and the recommendations it draws from it.

export const CATALOG = {
  moods: [
    { key: "happy", valence: 1, title: "开心", text: "把让你开心的事记下来，它会在低落时提醒你。" },
    { key: "anxious", valence: -1, title: "焦虑", text: "焦虑是身体在提醒你关注某件事。" },
    { key: "sad", valence: -1, title: "难过", text: "允许自己难过一会儿。" },
  ],
  songs: [
    { title: "晨光", artist: "林间", url: "https://music.wenlo.test/song/1", moods: ["happy", "calm"] },
    { title: "慢慢来", artist: "小河", url: "https://music.wenlo.test/song/2", moods: ["anxious"] },
    { title: "本地样曲", artist: "无名", url: "data:text/plain,hello", moods: ["anxious"] },
  ],
  activities: [
    { text: "出门走十分钟", moods: ["anxious", "sad"] },
    { title: "给朋友发一条消息", moods: ["happy", "lonely"] },
  ],
  tips: [
    { title: "四七八呼吸", content: "吸气四秒，屏息七秒，呼气八秒。", source: "栖纹练习库", moods: ["anxious"] },
    { title: "写下三件好事", content: "睡前写下今天的三件好事。", moods: ["happy", "sad"] },
  ],
  videos: [{ title: "放松练习", url: "https://video.wenlo.test/relax", moods: ["anxious", "tired"] }],
};

/**
 * Matches the whole mood key, case included, and keeps catalogue order, so the first match is the
 * earliest listed. An unknown or empty mood gives an empty list.
 */
const tagged = <T extends { moods: string[] }>(items: T[], mood: string) => items.filter((item) => item.moods.includes(mood));

/**
 * An unknown mood doesn't throw: `info` and `video` are null, `valence` is 0 and the lists are
 * empty. Null, unlike undefined, keeps its key through JSON.stringify. Tags needn't have a `moods`
 * entry: "calm" gives null info and valence 0, yet still one song. Activities carry either `text`
 * or `title` and are flattened to plain strings, so "happy" yields the title of the second one.
 */
export function recommendationFor(mood: string) {
  const info = CATALOG.moods.find((item) => item.key === mood) ?? null;
  return {
    mood,
    info,
    valence: info?.valence ?? 0,
    songs: tagged(CATALOG.songs, mood),
    activities: tagged(CATALOG.activities, mood).map((item) => ("text" in item ? item.text : item.title)),
    tips: tagged(CATALOG.tips, mood),
    practice: mood === "anxious" ? "找一个安静的地方坐下。\n慢慢数十次呼吸。" : "",
    video: tagged(CATALOG.videos, mood)[0] ?? null,
  };
}
