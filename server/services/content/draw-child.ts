// Draws the pictures it is given, in a process of its own: the image library and the allocator keep
// tens of MB after a batch, which would otherwise stay with the server for as long as it runs.
// Reads [{ svg, file }, …] as JSON on stdin, writes each file whole (a temporary name, then renamed),
// and prints how many it wrote.
import fs from 'node:fs'
import path from 'node:path'
import { renderWebp } from './webp.js'

interface Job {
  svg: string
  file: string
}

async function main() {
  let text = ''
  for await (const chunk of process.stdin) text += String(chunk)
  const queue = JSON.parse(text) as Job[]
  let written = 0
  // a few at a time: they run on the library's threads
  const worker = async () => {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const picture = await renderWebp(job.svg)
      await fs.promises.mkdir(path.dirname(job.file), { recursive: true })
      const tmp = `${job.file}.${process.pid}.tmp`
      await fs.promises.writeFile(tmp, picture)
      await fs.promises.rename(tmp, job.file)
      written++
    }
  }
  await Promise.all(Array.from({ length: 4 }, worker))
  process.stdout.write(JSON.stringify({ written }))
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
})
