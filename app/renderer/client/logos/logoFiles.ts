// Written by scripts/make-platform-logos.mjs from the files it draws: do not edit.
import logo_AIStudio_png from '../assets/platforms/AIStudio.png';
import logo_ChatGLM_png from '../assets/platforms/ChatGLM.png';
import logo_ChatGPT_svg from '../assets/platforms/ChatGPT.svg';
import logo_Claude_png from '../assets/platforms/Claude.png';
import logo_Copilot_svg from '../assets/platforms/Copilot.svg';
import logo_DeepSeek_svg from '../assets/platforms/DeepSeek.svg';
import logo_DianDian_svg from '../assets/platforms/DianDian.svg';
import logo_Dola_png from '../assets/platforms/Dola.png';
import logo_DouBao_png from '../assets/platforms/DouBao.png';
import logo_Felo_svg from '../assets/platforms/Felo.svg';
import logo_Gemini_png from '../assets/platforms/Gemini.png';
import logo_Genspark_dark_svg from '../assets/platforms/Genspark.dark.svg';
import logo_Genspark_svg from '../assets/platforms/Genspark.svg';
import logo_Grok_svg from '../assets/platforms/Grok.svg';
import logo_HunYuan_png from '../assets/platforms/HunYuan.png';
import logo_Kimi_dark_png from '../assets/platforms/Kimi.dark.png';
import logo_Kimi_png from '../assets/platforms/Kimi.png';
import logo_Liner_png from '../assets/platforms/Liner.png';
import logo_LingGuang_png from '../assets/platforms/LingGuang.png';
import logo_LongCat_svg from '../assets/platforms/LongCat.svg';
import logo_Meta_svg from '../assets/platforms/Meta.svg';
import logo_MetaSo_png from '../assets/platforms/MetaSo.png';
import logo_MiMo_png from '../assets/platforms/MiMo.png';
import logo_MiniMaxAgent_png from '../assets/platforms/MiniMaxAgent.png';
import logo_Mistral_svg from '../assets/platforms/Mistral.svg';
import logo_NaMiSearch_svg from '../assets/platforms/NaMiSearch.svg';
import logo_Perplexity_svg from '../assets/platforms/Perplexity.svg';
import logo_Qwen_dark_png from '../assets/platforms/Qwen.dark.png';
import logo_Qwen_png from '../assets/platforms/Qwen.png';
import logo_QwenChat_png from '../assets/platforms/QwenChat.png';
import logo_YiYan_png from '../assets/platforms/YiYan.png';
import logo_YueWen_svg from '../assets/platforms/YueWen.svg';
import logo_Zai_svg from '../assets/platforms/Zai.svg';
import logo_ZhihuZhida_png from '../assets/platforms/ZhihuZhida.png';

/** Each logo file of assets/platforms/ by its file name, as an address the page can load. */
export const logoFiles: Readonly<Record<string, string>> = {
  'AIStudio.png': logo_AIStudio_png,
  'ChatGLM.png': logo_ChatGLM_png,
  'ChatGPT.svg': logo_ChatGPT_svg,
  'Claude.png': logo_Claude_png,
  'Copilot.svg': logo_Copilot_svg,
  'DeepSeek.svg': logo_DeepSeek_svg,
  'DianDian.svg': logo_DianDian_svg,
  'Dola.png': logo_Dola_png,
  'DouBao.png': logo_DouBao_png,
  'Felo.svg': logo_Felo_svg,
  'Gemini.png': logo_Gemini_png,
  'Genspark.dark.svg': logo_Genspark_dark_svg,
  'Genspark.svg': logo_Genspark_svg,
  'Grok.svg': logo_Grok_svg,
  'HunYuan.png': logo_HunYuan_png,
  'Kimi.dark.png': logo_Kimi_dark_png,
  'Kimi.png': logo_Kimi_png,
  'Liner.png': logo_Liner_png,
  'LingGuang.png': logo_LingGuang_png,
  'LongCat.svg': logo_LongCat_svg,
  'Meta.svg': logo_Meta_svg,
  'MetaSo.png': logo_MetaSo_png,
  'MiMo.png': logo_MiMo_png,
  'MiniMaxAgent.png': logo_MiniMaxAgent_png,
  'Mistral.svg': logo_Mistral_svg,
  'NaMiSearch.svg': logo_NaMiSearch_svg,
  'Perplexity.svg': logo_Perplexity_svg,
  'Qwen.dark.png': logo_Qwen_dark_png,
  'Qwen.png': logo_Qwen_png,
  'QwenChat.png': logo_QwenChat_png,
  'YiYan.png': logo_YiYan_png,
  'YueWen.svg': logo_YueWen_svg,
  'Zai.svg': logo_Zai_svg,
  'ZhihuZhida.png': logo_ZhihuZhida_png,
};
