# The server alone: its sources and the packages it runs with (tsx runs the TypeScript).
FROM node:20-bookworm-slim
WORKDIR /srv/kelvadesk
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY server ./server
USER node
EXPOSE 8787
CMD ["node", "--import", "tsx", "server/main.ts"]
