// The user's words for a reading of a region that ended with nothing usable, by its reason code.

const UNSURE_REASONS = new Set(['vision-unverified', 'vision-paddle-disagree', 'insufficient-consensus']);

export function visionReadFailureMessage(reason: unknown): string {
  if (typeof reason === 'string' && UNSURE_REASONS.has(reason)) {
    return 'AI đọc chưa đủ chắc chắn nên em không dịch đoán. Tua tới khung rõ hơn hoặc sửa Chữ gốc rồi bấm Dịch lại';
  }
  if (reason === 'no-text') return 'Không thấy chữ Trung trong vùng khoanh. Kiểm tra ô có phủ đúng chữ rồi bấm Dịch lại';
  return 'Chưa đọc được chữ. Tua tới lúc chữ rõ hơn hoặc sửa Chữ gốc rồi bấm Dịch lại';
}
