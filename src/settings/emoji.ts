/**
 * The emoji the panel offers, in panel order. Sixteen entries are a base
 * character followed by U+FE0F so that they draw as emoji rather than text.
 */
const EMOJI_TEXT =
  '😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 ☺️ 😚 😙 😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 🤐 🤨 😐 😑 😶 😏 😒 🙄 😬 🤥 😌 😔 😪 🤤 😴 😷 🤒 🤕 🤢 🤮 🤧 🥵 🥶 🥴 😵 🤯 🤠 🥳 😎 🤓 🧐 😕 😟 🙁 ☹️ 😮 😯 😲 😳 🥺 😦 😧 😨 😰 😥 😢 😭 😱 😖 😣 😞 😓 😩 😫 🥱 😤 😡 😠 🤬 😈 👿 💀 ☠️ 💩 🤡 👹 👺 👻 👽 👾 🤖 😺 😸 😹 😻 😼 😽 🙀 😿 😾 🙈 🙉 🙊 👋 🤚 🖐️ ✋ 🖖 👌 🤏 ✌️ 🤞 🤟 🤘 🤙 👈 👉 👆 🖕 👇 ☝️ 👍 👎 ✊ 👊 🤛 🤜 👏 🙌 👐 🤲 🤝 🙏 ✍️ 💅 🤳 💪 👂 👃 🧠 👀 👁️ 👅 👄 💋 ❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 ✨ ⭐ 🌟 💫 💥 💢 💦 💨 💣 💬 💭 💤 ✅ ❌ ⭕ ❗ ❓ ‼️ ⁉️ 💯 🔥 🎉 🎊 🎁 🎂 🎈 🏆 🥇 🎯 🔔 ⚡ ☀️ 🌈 🌙 ⛅ ☔ ❄️ 🌸 🌹 🌺 🌻 🌷 🍀 🎄 🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🐔 🐧 🐦 🦄 🐝 🐢 🐍 🐙 🐳 🍎 🍉 🍇 🍓 🍒 🍑 🥑 🍔 🍟 🍕 🍜 🍣 🍦 🍩 🍪 🍰 🍺 🍻 🥂 ☕ 🍵 🚗 ✈️ 🏠 📱 💻 📷 🎵 🎮 ⚽ 🏀 💰 💎 🔑 🎓 📚 ✏️ 📌 ⏰';

export const EMOJI: readonly string[] = Object.freeze(EMOJI_TEXT.split(/\s+/));

const EMOJI_SET: ReadonlySet<string> = new Set(EMOJI);

export const RECENT_EMOJI_CAP = 16;

/** A new list with the emoji moved (or added) to the front, cut to the cap. */
export function pushRecentEmoji(list: readonly string[], emoji: string): string[] {
  return [emoji, ...list.filter((e) => e !== emoji)].slice(0, RECENT_EMOJI_CAP);
}

/** Cleans a stored recent list: panel emoji only, first occurrence only, at most the cap. */
export function sanitizeRecentEmoji(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (out.length === RECENT_EMOJI_CAP) break;
    if (typeof item !== 'string' || !EMOJI_SET.has(item) || seen.has(item)) continue;
    seen.add(item);
    out.push(item);
  }
  return out;
}
