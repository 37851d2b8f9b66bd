// A stand-in page: it shows that the window runs, that a bridge call answers and that events arrive.
const update = document.getElementById("update");
const last = document.getElementById("event");

for (const channel of ["tolvan:signed-out", "tolvan:status", "tolvan:update", "tolvan:send"]) {
  globalThis.tolvan.on(channel, (payload) => {
    last.textContent = `${channel} ${JSON.stringify(payload)}`;
    last.dataset.channel = channel;
  });
}

const answer = await globalThis.tolvan.invoke("tolvan:updateStatus");
if (answer.ok) {
  update.textContent = answer.data.reason ?? answer.data.state;
  update.dataset.state = answer.data.state;
} else {
  update.textContent = answer.error.message;
}
await globalThis.tolvan.ready();
document.documentElement.dataset.ready = "true";
