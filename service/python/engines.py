"""Speech recognition and translation models for the subtitle service.

The service runs this script as a tool, one process a task, in a process group of its own with a
time limit: it never stays running between tasks. Every line it writes on stdout is one JSON
object with an "event" member; anything else (library warnings, download bars) goes to stderr.

  prepare-whisper  --model NAME_OR_FOLDER --out FOLDER
      Fetches a Whisper model (by name from the model hub, or from a folder) and writes it as a
      CTranslate2 model with int8 weights into FOLDER, once. Events: progress, ready.
  recognise        --model FOLDER --audio WAV --language CODE --threads N
      Words with their times. Events: progress (share of the audio), words, done.
  prepare-translation --model NAME_OR_FOLDER
      Fetches a translation model and tells the language pairs it serves. Events: found, ready.
  translate        --model FOLDER --source CODE --target CODE --threads N
      Reads a JSON array of texts on stdin and answers one text each, in order.
      Events: progress, texts.

A failure is one event {"event": "error", "kind": ..., "message": ...} and exit status 2; kind is
"unreachable" (the hub cannot be reached and nothing is cached), "missing" (no such model, or not
served to this machine), "unsupported" (a model of a kind this script cannot use) or "failed".
"""

import argparse
import json
import os
import shutil
import sys
import time

LANGUAGES = ["fa", "en", "fr", "de", "zh", "es", "pt", "ru"]


def emit(event, **fields):
    sys.stdout.write(json.dumps({"event": event, **fields}, ensure_ascii=False) + "\n")
    sys.stdout.flush()


class Failure(Exception):
    def __init__(self, kind, message):
        super().__init__(message)
        self.kind = kind


# --- fetching models ---


def fetch(name, allow):
    """A local folder of the model: the folder itself, or the hub's cached copy of it."""
    if os.path.isdir(name):
        return name
    if os.path.isabs(name) or name.startswith((".", "~")) or os.path.exists(name):
        raise Failure("missing", f"there is no model folder {name}")
    try:
        from huggingface_hub import snapshot_download
        from huggingface_hub.errors import (
            GatedRepoError,
            HfHubHTTPError,
            LocalEntryNotFoundError,
            RepositoryNotFoundError,
        )
    except ImportError as e:
        raise Failure("failed", f"the Python package huggingface_hub is missing ({e})")
    emit("progress", stage="download", model=name)
    try:
        return snapshot_download(name, allow_patterns=allow)
    except (RepositoryNotFoundError, GatedRepoError) as e:
        raise Failure("missing", f"the model hub has no model {name} for this machine ({first_line(e)})")
    except LocalEntryNotFoundError as e:
        # Raised when the hub cannot be reached and nothing is cached, and also when it refuses.
        text = str(e)
        if "403" in text or "404" in text:
            raise Failure("missing", f"the model hub refused {name} ({first_line(e)})")
        raise Failure("unreachable", f"the model hub cannot be reached and {name} is not cached ({first_line(e)})")
    except HfHubHTTPError as e:
        status = getattr(getattr(e, "response", None), "status_code", None)
        if status in (401, 403, 404):
            raise Failure("missing", f"the model hub refused {name} ({status})")
        raise Failure("unreachable", f"the model hub failed for {name} ({first_line(e)})")
    except OSError as e:
        raise Failure("unreachable", f"{name} could not be downloaded ({first_line(e)})")


def first_line(e):
    return str(e).strip().split("\n")[0][:300]


def is_ctranslate2_folder(folder):
    return os.path.isfile(os.path.join(folder, "model.bin")) and (
        os.path.isfile(os.path.join(folder, "vocabulary.json"))
        or os.path.isfile(os.path.join(folder, "vocabulary.txt"))
    )


# --- recognition ---


def prepare_whisper(args):
    out = args.out
    if is_ctranslate2_folder(out):
        emit("ready", path=out)
        return
    if os.path.isdir(args.model) and is_ctranslate2_folder(args.model):
        emit("ready", path=args.model)
        return
    source = fetch(args.model, ["*.json", "*.txt", "model.safetensors"])
    config = read_json(os.path.join(source, "config.json"))
    if config.get("model_type") != "whisper":
        raise Failure("unsupported", f"{args.model} is not a Whisper model (model type {config.get('model_type')!r})")
    emit("progress", stage="convert", model=args.model)
    try:
        from ctranslate2.converters import TransformersConverter
    except ImportError as e:
        raise Failure("failed", f"the Python package ctranslate2 is missing ({e})")
    # Written beside the final folder and renamed at the end, so a half-written model is never used
    # and two services preparing the same model at once both end with a whole one.
    parent = os.path.dirname(os.path.abspath(out))
    os.makedirs(parent, exist_ok=True)
    work = f"{out}.part-{os.getpid()}"
    shutil.rmtree(work, ignore_errors=True)
    copy = [f for f in ("tokenizer.json", "preprocessor_config.json") if os.path.isfile(os.path.join(source, f))]
    try:
        TransformersConverter(source, copy_files=copy, load_as_float16=False).convert(work, quantization="int8")
    except Exception as e:
        shutil.rmtree(work, ignore_errors=True)
        raise Failure("failed", f"{args.model} could not be converted ({first_line(e)})")
    try:
        os.rename(work, out)
    except OSError:
        # Another process finished first: its copy is as good as ours.
        shutil.rmtree(work, ignore_errors=True)
        if not is_ctranslate2_folder(out):
            raise
    emit("ready", path=out)


def recognise(args):
    from faster_whisper import WhisperModel
    from faster_whisper.audio import decode_audio

    model = WhisperModel(args.model, device="cpu", compute_type="int8", cpu_threads=max(1, args.threads))
    audio = decode_audio(args.audio, sampling_rate=16000)
    duration = len(audio) / 16000 or 1.0
    segments, _info = model.transcribe(
        audio,
        language=args.language,
        task="transcribe",
        beam_size=args.beam,
        word_timestamps=True,
        vad_filter=False,
        condition_on_previous_text=False,
    )
    for segment in segments:
        words = [
            {
                "word": w.word.strip(),
                "start": round(float(w.start), 3),
                "end": round(float(w.end), 3),
                "p": round(float(w.probability), 3),
            }
            for w in (segment.words or [])
            if w.word.strip()
        ]
        if words:
            emit("words", words=words)
        emit("progress", done=min(1.0, float(segment.end) / duration))
    emit("done")


# --- translation ---

# Language codes of each multilingual family, for our eight languages.
NLLB_CODES = {
    "fa": "pes_Arab", "en": "eng_Latn", "fr": "fra_Latn", "de": "deu_Latn",
    "zh": "zho_Hans", "es": "spa_Latn", "pt": "por_Latn", "ru": "rus_Cyrl",
}
T5_NAMES = {"en": "English", "de": "German", "fr": "French"}
T5_PAIRS = [("en", "de"), ("en", "fr")]


def translation_family(folder):
    config = read_json(os.path.join(folder, "config.json"))
    tokenizer = read_json(os.path.join(folder, "tokenizer_config.json"), {})
    kind = config.get("model_type")
    tokenizer_class = str(tokenizer.get("tokenizer_class", ""))
    if kind == "m2m_100" and "Nllb" in tokenizer_class:
        return "nllb", [(s, t) for s in LANGUAGES for t in LANGUAGES if s != t]
    if kind == "m2m_100":
        return "m2m100", [(s, t) for s in LANGUAGES for t in LANGUAGES if s != t]
    if kind == "t5":
        return "t5", T5_PAIRS
    if kind == "marian":
        source = tokenizer.get("source_lang")
        target = tokenizer.get("target_lang")
        if source in LANGUAGES and target in LANGUAGES:
            return "marian", [(source, target)]
        return "marian", []
    raise Failure("unsupported", f"translation models of type {kind!r} are not supported")


def prepare_translation(args):
    # The small files first: the pairs are known before the weights arrive.
    small = fetch(args.model, ["config.json", "tokenizer_config.json"])
    family, pairs = translation_family(small)
    emit("found", family=family, pairs=pairs)
    folder = fetch(
        args.model,
        ["*.json", "*.txt", "*.model", "model.safetensors", "sentencepiece.bpe.model", "*.spm"],
    )
    emit("ready", path=folder, family=family, pairs=pairs)


def translate(args):
    texts = json.loads(sys.stdin.read() or "[]")
    if not isinstance(texts, list) or any(not isinstance(t, str) for t in texts):
        raise Failure("failed", "the input is not a JSON array of texts")
    import torch
    from transformers import AutoModelForSeq2SeqLM, AutoTokenizer

    torch.set_num_threads(max(1, args.threads))
    family, pairs = translation_family(args.model)
    if (args.source, args.target) not in [tuple(p) for p in pairs]:
        raise Failure("unsupported", f"the model does not translate {args.source} into {args.target}")
    tokenizer = AutoTokenizer.from_pretrained(args.model)
    model = AutoModelForSeq2SeqLM.from_pretrained(args.model)
    model.eval()
    generate = {"num_beams": args.beam, "max_new_tokens": 256}
    prefix = ""
    if family == "m2m100":
        tokenizer.src_lang = args.source
        generate["forced_bos_token_id"] = tokenizer.get_lang_id(args.target)
    elif family == "nllb":
        tokenizer.src_lang = NLLB_CODES[args.source]
        generate["forced_bos_token_id"] = tokenizer.convert_tokens_to_ids(NLLB_CODES[args.target])
    elif family == "t5":
        prefix = f"translate {T5_NAMES[args.source]} to {T5_NAMES[args.target]}: "

    out = [""] * len(texts)
    sent = [i for i, t in enumerate(texts) if t.strip()]
    batch = 16
    for start in range(0, len(sent), batch):
        chunk = sent[start : start + batch]
        encoded = tokenizer([prefix + texts[i].strip() for i in chunk], return_tensors="pt", padding=True, truncation=True, max_length=400)
        with torch.inference_mode():
            tokens = model.generate(**encoded, **generate)
        for i, text in zip(chunk, tokenizer.batch_decode(tokens, skip_special_tokens=True)):
            out[i] = " ".join(text.split())
        emit("progress", done=min(1.0, (start + len(chunk)) / max(1, len(sent))))
    emit("texts", texts=out)


def read_json(path, fallback=None):
    try:
        with open(path, encoding="utf-8") as f:
            return json.load(f)
    except FileNotFoundError:
        if fallback is not None:
            return fallback
        raise Failure("unsupported", f"{os.path.basename(path)} is missing from the model")


def main():
    parser = argparse.ArgumentParser(prog="engines.py")
    sub = parser.add_subparsers(dest="command", required=True)
    p = sub.add_parser("prepare-whisper")
    p.add_argument("--model", required=True)
    p.add_argument("--out", required=True)
    p = sub.add_parser("recognise")
    p.add_argument("--model", required=True)
    p.add_argument("--audio", required=True)
    p.add_argument("--language", required=True)
    p.add_argument("--threads", type=int, default=1)
    p.add_argument("--beam", type=int, default=1)
    p = sub.add_parser("prepare-translation")
    p.add_argument("--model", required=True)
    p = sub.add_parser("translate")
    p.add_argument("--model", required=True)
    p.add_argument("--source", required=True)
    p.add_argument("--target", required=True)
    p.add_argument("--threads", type=int, default=1)
    p.add_argument("--beam", type=int, default=2)
    sub.add_parser("check")
    args = parser.parse_args()
    try:
        started = time.monotonic()
        if args.command == "check":
            import ctranslate2  # noqa: F401
            import faster_whisper  # noqa: F401
            import huggingface_hub  # noqa: F401

            emit("ready")
        elif args.command == "prepare-whisper":
            prepare_whisper(args)
        elif args.command == "recognise":
            recognise(args)
        elif args.command == "prepare-translation":
            prepare_translation(args)
        elif args.command == "translate":
            translate(args)
        print(f"{args.command} took {time.monotonic() - started:.2f} s", file=sys.stderr)
    except Failure as e:
        emit("error", kind=e.kind, message=str(e))
        sys.exit(2)
    except ImportError as e:
        emit("error", kind="failed", message=f"a Python package is missing: {e}")
        sys.exit(2)


if __name__ == "__main__":
    main()
