/*
 * morphel-voice: speaks lines with libespeak-ng and reports where each word
 * starts in the sound. A program of its own, since it links the GPL library;
 * the agent talks to it over its standard streams only.
 *
 * Copyright (C) the ZidoZediv developers.
 * This program is free software: you can redistribute it and/or modify it
 * under the terms of the GNU General Public License as published by the Free
 * Software Foundation, either version 3 of the License, or (at your option)
 * any later version. It is distributed WITHOUT ANY WARRANTY; see the GNU
 * General Public License for more details.
 *
 * Requests, one per line on standard input:
 *   <voice name>\t<words per minute>\t<pitch 0-99>\t<text in UTF-8>\n
 * Answer for each on standard output:
 *   "V <sample rate> <samples> <words>\n"
 *   then <words> lines "<character position, from 0> <length in characters> <start in ms>\n"
 *   then <samples> signed 16-bit little-endian mono samples.
 * A request that cannot be spoken answers "E <reason>\n".
 */
#include <espeak-ng/speak_lib.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

typedef struct { int pos, len, ms; } Word;

static short *samples;
static size_t n_samples, cap_samples;
static Word *words;
static size_t n_words, cap_words;

static int on_sound(short *wav, int count, espeak_EVENT *events) {
  if (wav && count > 0) {
    if (n_samples + (size_t)count > cap_samples) {
      cap_samples = (n_samples + count) * 2;
      samples = realloc(samples, cap_samples * sizeof(short));
      if (!samples) exit(2);
    }
    memcpy(samples + n_samples, wav, (size_t)count * sizeof(short));
    n_samples += count;
  }
  for (; events && events->type != espeakEVENT_LIST_TERMINATED; events++) {
    if (events->type != espeakEVENT_WORD) continue;
    if (n_words == cap_words) {
      cap_words = cap_words ? cap_words * 2 : 64;
      words = realloc(words, cap_words * sizeof(Word));
      if (!words) exit(2);
    }
    words[n_words].pos = events->text_position - 1;
    words[n_words].len = events->length;
    words[n_words].ms = events->audio_position;
    n_words++;
  }
  return 0;
}

int main(void) {
  int rate = espeak_Initialize(AUDIO_OUTPUT_SYNCHRONOUS, 0, NULL, 0);
  if (rate <= 0) {
    fprintf(stderr, "morphel-voice: the speech library did not start\n");
    return 1;
  }
  espeak_SetSynthCallback(on_sound);
  char *line = NULL;
  size_t line_cap = 0;
  ssize_t got;
  char current_voice[128] = "";
  while ((got = getline(&line, &line_cap, stdin)) > 0) {
    if (line[got - 1] == '\n') line[--got] = '\0';
    char *voice = line;
    char *wpm = strchr(voice, '\t');
    char *pitch = wpm ? strchr(wpm + 1, '\t') : NULL;
    char *text = pitch ? strchr(pitch + 1, '\t') : NULL;
    if (!text) {
      printf("E bad request\n");
      fflush(stdout);
      continue;
    }
    *wpm++ = '\0';
    *pitch++ = '\0';
    *text++ = '\0';
    if (strcmp(voice, current_voice) != 0) {
      if (strlen(voice) >= sizeof current_voice || espeak_SetVoiceByName(voice) != EE_OK) {
        printf("E unknown voice\n");
        fflush(stdout);
        continue;
      }
      strcpy(current_voice, voice);
    }
    espeak_SetParameter(espeakRATE, atoi(wpm), 0);
    espeak_SetParameter(espeakPITCH, atoi(pitch), 0);
    n_samples = 0;
    n_words = 0;
    espeak_ERROR err = espeak_Synth(text, strlen(text) + 1, 0, POS_CHARACTER, 0, espeakCHARS_UTF8, NULL, NULL);
    espeak_Synchronize();
    if (err != EE_OK) {
      printf("E synthesis failed\n");
      fflush(stdout);
      continue;
    }
    printf("V %d %zu %zu\n", rate, n_samples, n_words);
    for (size_t i = 0; i < n_words; i++) printf("%d %d %d\n", words[i].pos, words[i].len, words[i].ms);
    fwrite(samples, sizeof(short), n_samples, stdout);
    fflush(stdout);
  }
  free(line);
  espeak_Terminate();
  return 0;
}
