#!/usr/bin/env python3
"""A simulated corvane-listener for tests and local runs (Python 3, standard library only).

It honours the listener's process contract: the command line, the two first input lines
(listener key, owner account key), the commands `cancel`, `allow`, `trust` and `deny`,
`device.txt` in the work folder and the output lines the Desktop app acts on. What it does
beyond that is scripted by `simulated-listener.json` in the work folder:

    {
      "device": "fixed-id",          id to register when device.txt is missing (default: random)
      "deviceLine": true,            print "Device: {id}" at start
      "features": "cancel",          text of the "[Listener] Features:" line; null prints none
      "ignoreSigterm": false,        SIGTERM does nothing (tests the kill after the grace period)
      "abandonTasks": false,         SIGTERM ends it at once, its task processes left running (as
                                     a plain kill on Windows leaves them)
      "cancelFails": ["id"],         `cancel {id}` answers "Cancel failed: {id}"
      "runs": [[step, ...], ...],    steps of the 1st, 2nd, ... start; past the end, "steps"
      "steps": [step, ...]
    }

Steps: {"print": text}, {"raw": hex bytes}, {"stderr": text}, {"sleep": seconds},
{"repeat": {"text": t, "count": n, "newline": true}}, {"lines": {"text": t, "count": n,
"start": 0}} (n lines in one write, "{i}" in t the line's number, or a format like "{i:08x}"),
{"task": task}, {"approval": approval},
{"waitCommand": "allow abc"}, {"waitFile": name} (waits for the file in the work folder and
removes it), {"exit": code}. After the last step it serves commands until its input ends or
it is signalled.

task: {"id", "name", "outcome": "complete" | "fail" | "hold", "error", "seconds",
       "child": false, "childSession": false, "background": false, "lines": true}
approval: {"id", "from", "timeout", "name", "details": "own=1 agent=a trust=1 os=0",
           "task": task to run when allowed}; started with --trust-os, an approval whose
           details say own=1 and os=1 is not asked: its task starts at once (recorded as
           "trusted")

Everything it receives is recorded, one JSON object a line, in `simulated-listener.jsonl` in
the work folder (the listener key only as its SHA-256).
"""

import hashlib
import json
import os
import re
import signal
import subprocess
import sys
import threading
import time
import uuid

SCRIPT_NAME = "simulated-listener.json"
RECORD_NAME = "simulated-listener.jsonl"
RUNS_NAME = "simulated-listener.runs"

out_lock = threading.RLock()
record_lock = threading.RLock()
state_lock = threading.RLock()
commands = []
commands_changed = threading.Condition(state_lock)
tasks = {}  # id -> {"cancel": Event, "proc": Popen or None}
approvals = {}  # id -> approval plan
work_dir = "."
script = {}
# started with --trust-os
trust_os = False


def record(event, **fields):
    fields["event"] = event
    fields["pid"] = os.getpid()
    fields["time"] = time.time()
    with record_lock:
        with open(os.path.join(work_dir, RECORD_NAME), "a", encoding="utf-8") as f:
            f.write(json.dumps(fields) + "\n")


def write_out(data):
    with out_lock:
        try:
            sys.stdout.buffer.write(data)
            sys.stdout.buffer.flush()
        except (BrokenPipeError, ValueError):
            pass


def say(text):
    write_out((text + "\n").encode("utf-8"))


def say_err(text):
    try:
        sys.stderr.buffer.write((text + "\n").encode("utf-8"))
        sys.stderr.buffer.flush()
    except (BrokenPipeError, ValueError):
        pass


def fail_usage(message, code):
    say_err("simulated-listener: " + message)
    sys.exit(code)


def check_arguments(args):
    ok = (
        len(args) in (11, 12)
        and args[0] == "--url"
        and args[2] == "--type"
        and args[3] == "private"
        and args[4] == "--interval"
        and args[5] == "5.0"
        and args[6] == "--work-dir"
        and args[8] == "--install-commands"
        and args[9] == "--crypto-key-stdin"
        and args[10] == "--owner-stdin"
        and (len(args) == 11 or args[11] == "--trust-os")
    )
    if not ok:
        fail_usage("unexpected arguments: " + " ".join(args), 2)
    return {"url": args[1], "workDir": args[7], "trustOs": len(args) == 12}


def read_line():
    raw = sys.stdin.buffer.readline()
    if not raw.endswith(b"\n"):
        return None
    return raw[:-1].decode("utf-8", "replace")


def end_tasks():
    with state_lock:
        entries = list(tasks.values())
    for entry in entries:
        proc = entry.get("proc")
        if proc is not None and proc.poll() is None:
            try:
                proc.terminate()
                proc.wait(timeout=2)
            except Exception:
                try:
                    proc.kill()
                except Exception:
                    pass


def finish(code, how):
    end_tasks()
    record("exit", how=how, code=code)
    os._exit(code)


def on_sigterm(_signum, _frame):
    if script.get("abandonTasks"):
        record("exit", how="SIGTERM, tasks abandoned")
        os._exit(143)
    end_tasks()
    record("exit", how="SIGTERM")
    signal.signal(signal.SIGTERM, signal.SIG_DFL)
    os.kill(os.getpid(), signal.SIGTERM)


def start_task_process(task_id, new_session):
    proc = subprocess.Popen(
        [sys.executable, "-c", "import time\nwhile True: time.sleep(1)", work_dir, task_id],
        stdin=subprocess.DEVNULL,
        stdout=subprocess.DEVNULL,
        stderr=subprocess.DEVNULL,
        start_new_session=new_session,
    )
    record("task-process", id=task_id, childPid=proc.pid)
    return proc


def run_task(plan, announced=False):
    task_id = plan["id"]
    name = plan.get("name", "")
    lines = plan.get("lines", True)
    cancel = threading.Event()
    entry = {"cancel": cancel, "proc": None}
    with state_lock:
        tasks[task_id] = entry
    if lines:
        if not announced:
            say("Got task: " + task_id)
        say("Task started: " + task_id + (" name=" + name if name else ""))
        say("Executing task: " + task_id)
    if plan.get("child"):
        entry["proc"] = start_task_process(task_id, plan.get("childSession", False))
    outcome = plan.get("outcome", "complete")
    deadline = None if outcome == "hold" else time.time() + float(plan.get("seconds", 0))
    while not cancel.is_set() and (deadline is None or time.time() < deadline):
        cancel.wait(0.02)
    proc = entry.get("proc")
    if proc is not None and proc.poll() is None:
        proc.terminate()
        proc.wait()
    with state_lock:
        tasks.pop(task_id, None)
    if cancel.is_set():
        say("Task cancelled: " + task_id)
        return
    if outcome == "fail":
        say("Task error: " + task_id + " - " + plan.get("error", "it failed"))
    say("Task completed: " + task_id)


def start_task(plan, announced=False):
    thread = threading.Thread(target=run_task, args=(plan, announced), daemon=True)
    thread.start()
    return thread


def ask_approval(plan):
    task_id = plan["id"]
    details = plan.get("details") or ""
    # Started with --trust-os, the owner's own tasks from Corvane OS run without a question.
    if trust_os and re.search(r"(?:^|\s)own=1(?:\s|$)", details) and re.search(r"(?:^|\s)os=1(?:\s|$)", details):
        record("trusted", id=task_id)
        task = dict(plan.get("task") or {})
        task.setdefault("id", task_id)
        task.setdefault("name", plan.get("name", ""))
        start_task(task)
        return
    if plan.get("details") is not None:
        say("Approval details: " + task_id + " " + plan["details"])
    line = "Approval needed: " + task_id + " from=" + plan.get("from", "unknown")
    if plan.get("timeout") is not None:
        line += " timeout=" + str(plan["timeout"])
    if plan.get("name"):
        line += " name=" + plan["name"]
    with state_lock:
        approvals[task_id] = plan
    say(line)


def handle_command(line):
    record("command", line=line)
    with state_lock:
        commands.append(line)
        commands_changed.notify_all()
    verb, _, task_id = line.partition(" ")
    if verb == "cancel":
        with state_lock:
            entry = tasks.get(task_id)
        if task_id in script.get("cancelFails", []) or entry is None:
            say("Cancel failed: " + task_id)
        else:
            entry["cancel"].set()
    elif verb in ("allow", "trust"):
        with state_lock:
            plan = approvals.pop(task_id, None)
        if plan is not None:
            task = dict(plan.get("task") or {})
            task.setdefault("id", task_id)
            task.setdefault("name", plan.get("name", ""))
            start_task(task, announced=True)
    elif verb == "deny":
        with state_lock:
            plan = approvals.pop(task_id, None)
        if plan is not None:
            say("Task declined: " + task_id)
    else:
        say_err("simulated-listener: unknown command: " + line)


def read_commands():
    while True:
        line = read_line()
        if line is None:
            # the app went away: end with it rather than linger
            finish(0, "stdin closed")
        handle_command(line)


def wait_command(text):
    with state_lock:
        while text not in commands:
            commands_changed.wait(0.1)


def wait_file(name):
    target = os.path.join(work_dir, name)
    while not os.path.exists(target):
        time.sleep(0.02)
    try:
        os.remove(target)
    except OSError:
        pass


def run_step(step):
    if "print" in step:
        say(step["print"])
    elif "raw" in step:
        write_out(bytes.fromhex(step["raw"]))
    elif "stderr" in step:
        say_err(step["stderr"])
    elif "sleep" in step:
        time.sleep(float(step["sleep"]))
    elif "repeat" in step:
        plan = step["repeat"]
        data = plan["text"] * int(plan["count"]) + ("\n" if plan.get("newline", True) else "")
        write_out(data.encode("utf-8"))
    elif "lines" in step:
        plan = step["lines"]
        start = int(plan.get("start", 0))
        text = "".join(plan["text"].format(i=i) + "\n" for i in range(start, start + int(plan["count"])))
        write_out(text.encode("utf-8"))
    elif "task" in step:
        if step["task"].get("background"):
            start_task(step["task"])
        else:
            run_task(step["task"])
    elif "approval" in step:
        ask_approval(step["approval"])
    elif "waitCommand" in step:
        wait_command(step["waitCommand"])
    elif "waitFile" in step:
        wait_file(step["waitFile"])
    elif "exit" in step:
        finish(int(step["exit"]), "script")
    else:
        say_err("simulated-listener: unknown step: " + json.dumps(step))


def load_script():
    path = os.path.join(work_dir, SCRIPT_NAME)
    if not os.path.exists(path):
        return {}
    with open(path, encoding="utf-8") as f:
        return json.load(f)


def next_run():
    path = os.path.join(work_dir, RUNS_NAME)
    try:
        with open(path, encoding="utf-8") as f:
            count = int(f.read().strip() or "0")
    except (OSError, ValueError):
        count = 0
    count += 1
    with open(path, "w", encoding="utf-8") as f:
        f.write(str(count))
    return count


def device_id():
    path = os.path.join(work_dir, "device.txt")
    try:
        with open(path, encoding="utf-8") as f:
            known = f.read().strip()
    except OSError:
        known = ""
    if known:
        return known
    fresh = script.get("device") or ("sim-" + uuid.uuid4().hex[:12])
    with open(path, "w", encoding="utf-8") as f:
        f.write(fresh)
    return fresh


def main():
    global work_dir, script, trust_os
    options = check_arguments(sys.argv[1:])
    work_dir = options["workDir"]
    trust_os = options["trustOs"]
    os.makedirs(work_dir, exist_ok=True)
    script = load_script()
    run = next_run()

    key = read_line()
    if key is None or not re.fullmatch(r"[0-9a-f]{40}", key):
        fail_usage("the first input line is not a listener key", 3)
    owner = read_line()
    if owner is None or not (owner == "" or re.fullmatch(r"[0-9a-f]{64}", owner)):
        fail_usage("the second input line is not an owner account key", 3)

    if script.get("ignoreSigterm"):
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
    else:
        signal.signal(signal.SIGTERM, on_sigterm)

    record(
        "start",
        run=run,
        argv=sys.argv[1:],
        url=options["url"],
        trustOs=options["trustOs"],
        keySha256=hashlib.sha256(key.encode("utf-8")).hexdigest(),
        owner=owner,
        env={name: os.environ.get(name) for name in ("PYTHONUNBUFFERED", "PYTHONIOENCODING", "PYTHONNOUSERSITE", "CORVANE_API_URL")},
    )

    threading.Thread(target=read_commands, daemon=True).start()

    if script.get("deviceLine", True):
        say("Device: " + device_id())
    features = script.get("features", "cancel")
    if features is not None:
        say("[Listener] Features: " + features)

    runs = script.get("runs") or []
    steps = runs[run - 1] if run <= len(runs) else script.get("steps", [])
    for step in steps:
        run_step(step)
    while True:
        time.sleep(1)


if __name__ == "__main__":
    main()
