/**
 * Reads a line from the terminal without echoing it. Without a terminal (input piped in) the first line
 * of the input is the answer.
 */
export function promptHidden(question: string): Promise<string> {
  const input = process.stdin;
  process.stdout.write(question);
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      let buffered = "";
      const onData = (chunk: Buffer) => {
        buffered += chunk.toString("utf8");
        const end = buffered.indexOf("\n");
        if (end >= 0) finish(buffered.slice(0, end).replace(/\r$/, ""));
      };
      const finish = (answer: string) => {
        input.off("data", onData);
        input.off("end", onEnd);
        input.pause();
        process.stdout.write("\n");
        resolve(answer);
      };
      const onEnd = () =>
        buffered ? finish(buffered.replace(/\r?\n?$/, "")) : reject(new Error("No password was given."));
      input.on("data", onData);
      input.once("end", onEnd);
      input.resume();
    });
  }
  return new Promise((resolve, reject) => {
    let answer = "";
    input.setRawMode(true);
    input.resume();
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString("utf8")) {
        if (char === "\r" || char === "\n") return done(() => resolve(answer));
        if (char === "\u0003") return done(() => reject(new Error("Cancelled.")));
        if (char === "\u007f" || char === "\b") answer = answer.slice(0, -1);
        else if (char >= " ") answer += char;
      }
    };
    const done = (settle: () => void) => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write("\n");
      settle();
    };
    input.on("data", onData);
  });
}
