import type Database from 'better-sqlite3';
import { ensureUserTables } from './auth';
import type { VoiceProfile } from './voice-synth';

// The voices the embedded service speaks: the preset catalogue and the
// accounts' clones, with each account's selection, clone slots and reference.

export type PresetEntry = { speaker: string; name: string; gender: 'female' | 'male'; tag: string; profile: VoiceProfile };

// The speaker ids are the deployment's voice table (the default speaker first).
export const PRESET_VOICES: readonly PresetEntry[] = [
  { speaker: 'S_pellumoRuvi01', name: 'Ruvi', gender: 'female', tag: '初恋女友，温柔可爱', profile: { variant: 'f2', pitch: 62, speed: 165 } },
  { speaker: 'std_female_vivi', name: 'Vivi', gender: 'female', tag: '甜美活泼，带点台湾腔', profile: { variant: 'f4', pitch: 72, speed: 185 } },
  { speaker: 'S_pellumoAnning02', name: '安宁', gender: 'female', tag: '温柔御姐，知心姐姐', profile: { variant: 'f1', pitch: 48, speed: 150 } },
  { speaker: 'std_male_xiaotian', name: '小天', gender: 'male', tag: '清爽沉稳，少年气', profile: { variant: 'm1', pitch: 50, speed: 170 } },
  { speaker: 'std_male_yunzhou', name: '云舟', gender: 'male', tag: '清朗沉稳，话不多', profile: { variant: 'm3', pitch: 38, speed: 150 } },
  { speaker: 'std_male_zixin', name: '少年梓辛', gender: 'male', tag: '干净少年，带点奶气', profile: { variant: 'm2', pitch: 60, speed: 180 } },
  { speaker: 'S_pellumoXiaoman03', name: '小满', gender: 'female', tag: '轻 soft', profile: { variant: 'f3', pitch: 66, speed: 160 } },
  { speaker: 'S_pellumoNuonuo04', name: '糯糯', gender: 'female', tag: '软糯', profile: { variant: 'f5', pitch: 70, speed: 150 } },
  { speaker: 'S_pellumoYouzi05', name: '柚子', gender: 'female', tag: '清甜', profile: { variant: 'f4', pitch: 64, speed: 175 } },
  { speaker: 'S_pellumoZhaozhao06', name: '朝朝', gender: 'female', tag: '元气', profile: { variant: 'f2', pitch: 78, speed: 195 } },
  { speaker: 'S_pellumoShuyi07', name: '书意', gender: 'female', tag: '知性', profile: { variant: 'f1', pitch: 55, speed: 160 } },
  { speaker: 'S_pellumoQinghe08', name: '清和', gender: 'male', tag: '干净', profile: { variant: 'm1', pitch: 45, speed: 165 } },
  { speaker: 'S_pellumoNuanyang09', name: '暖阳', gender: 'male', tag: '温和', profile: { variant: 'm2', pitch: 40, speed: 155 } },
  { speaker: 'S_pellumoChenchuan10', name: '沉川', gender: 'male', tag: '低沉', profile: { variant: 'm3', pitch: 25, speed: 145 } },
  { speaker: 'S_pellumoAshu11', name: '阿树', gender: 'male', tag: '少年', profile: { variant: 'm4', pitch: 58, speed: 175 } },
];

/** Clone slots every account starts with. */
export const FREE_CLONE_UNITS = 1;

export function ensureVoiceTables(db: Database.Database): void {
  ensureUserTables(db);
  db.exec(`CREATE TABLE IF NOT EXISTS voice_selection (
    user_id INTEGER PRIMARY KEY, mode TEXT NOT NULL, speaker TEXT NOT NULL, updated_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS voice_refs (
    user_id INTEGER PRIMARY KEY, wav BLOB NOT NULL, size INTEGER NOT NULL, duration_ms INTEGER NOT NULL,
    sha256 TEXT NOT NULL, created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS voice_clones (
    speaker TEXT PRIMARY KEY, user_id INTEGER NOT NULL, variant TEXT NOT NULL, pitch INTEGER NOT NULL,
    speed INTEGER NOT NULL, median_hz REAL NOT NULL, syllables_per_sec REAL NOT NULL, ref_sha256 TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS voice_clones_user ON voice_clones (user_id, created_at);
  CREATE TABLE IF NOT EXISTS voice_slots (user_id INTEGER PRIMARY KEY, used INTEGER NOT NULL DEFAULT 0)`);
}

export type SpeakerLookup = { ok: true; profile: VoiceProfile } | { ok: false; reason: 'unknown' | 'foreign' };

/** The voice a user may speak with: a preset, or one of the user's own clones. */
export function lookupSpeaker(db: Database.Database, userId: number, speaker: string): SpeakerLookup {
  const preset = PRESET_VOICES.find((p) => p.speaker === speaker);
  if (preset) return { ok: true, profile: preset.profile };
  const row = db
    .prepare<[string], { user_id: number; variant: string; pitch: number; speed: number }>('SELECT user_id, variant, pitch, speed FROM voice_clones WHERE speaker = ?')
    .get(speaker);
  if (!row) return { ok: false, reason: 'unknown' };
  if (row.user_id !== userId) return { ok: false, reason: 'foreign' };
  return { ok: true, profile: { variant: row.variant, pitch: row.pitch, speed: row.speed } };
}

/** Any stored voice by its speaker id, whoever owns it (the call's speech peer has no account). */
export function voiceProfileOf(db: Database.Database, speaker: string): VoiceProfile | null {
  const preset = PRESET_VOICES.find((p) => p.speaker === speaker);
  if (preset) return preset.profile;
  try {
    return db.prepare<[string], VoiceProfile>('SELECT variant, pitch, speed FROM voice_clones WHERE speaker = ?').get(speaker) ?? null;
  } catch {
    // a service without the voice feature has no clones
    return null;
  }
}

export function usedUnits(db: Database.Database, userId: number): number {
  return db.prepare<[number], { used: number }>('SELECT used FROM voice_slots WHERE user_id = ?').get(userId)?.used ?? 0;
}

export function latestClone(db: Database.Database, userId: number): string {
  return (
    db.prepare<[number], { speaker: string }>('SELECT speaker FROM voice_clones WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').get(userId)
      ?.speaker ?? ''
  );
}
