// The drawer and the slide renderer: the agent's SVG drawings and HTML slides become
// 1080 by 1440 PNG files in hidden windows, saved with their markup beside them.

export const MAX_SVG = 400 * 1024;
export const MAX_HTML = 300 * 1024;
